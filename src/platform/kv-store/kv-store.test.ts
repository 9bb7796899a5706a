/** @jest-environment node */
import 'fake-indexeddb/auto';

import { makePoint, makePoints } from '../../test/location-point';
import { createFakeKeyValueStore } from './fake';
import { createIndexedDbKeyValueStore } from './index.web';
import type { KeyValueStore } from './types';

let dbCount = 0;
const freshName = () => `rv_kv_test_${dbCount++}`;

// The same behaviour from the fake the other tests rely on and from the browser store.
describe.each<[string, () => KeyValueStore]>([
  ['fake', () => createFakeKeyValueStore()],
  ['IndexedDB', () => createIndexedDbKeyValueStore({ name: freshName() })],
])('%s key-value store', (_, make) => {
  it('reads a missing key as null and an empty text as empty', async () => {
    const kv = make();
    expect(await kv.getItem('rv_none')).toBeNull();
    await kv.setItem('rv_empty', '');
    expect(await kv.getItem('rv_empty')).toBe('');
  });

  it('keeps the text of a full upload queue (several megabytes) whole', async () => {
    const kv = make();
    const big = JSON.stringify([...makePoints(20000), makePoint({ net: 'ü€😀 "\\' })]);
    expect(big.length).toBeGreaterThan(2_500_000);
    await kv.setItem('rv_queue_v1', big);
    expect(await kv.getItem('rv_queue_v1')).toBe(big);
  });

  it('overwrites, removes one key, and removes several at once', async () => {
    const kv = make();
    await kv.setItem('a', '1');
    await kv.setItem('a', '2');
    await kv.setItem('b', '3');
    await kv.setItem('c', '4');
    expect(await kv.getItem('a')).toBe('2');
    await kv.removeItem('a');
    await kv.removeItem('never-set');
    await kv.multiRemove(['b', 'missing']);
    expect([await kv.getItem('a'), await kv.getItem('b'), await kv.getItem('c')]).toEqual([null, null, '4']);
  });
});

describe('IndexedDB key-value store', () => {
  it('keeps values for the next start (a new store on the same database)', async () => {
    const name = freshName();
    await createIndexedDbKeyValueStore({ name }).setItem('rv_cursor', '42');
    expect(await createIndexedDbKeyValueStore({ name }).getItem('rv_cursor')).toBe('42');
  });

  it('resolves a write only once its transaction has committed', async () => {
    const kv = createIndexedDbKeyValueStore({ name: freshName() });
    await kv.setItem('rv_queue_v1', '[]');
    const put = IDBObjectStore.prototype.put;
    // The browser accepts the request and then aborts its transaction (quota, a closing tab).
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const request = put.call(this, value, key);
      request.addEventListener('success', () => this.transaction.abort());
      return request;
    };
    try {
      await expect(kv.setItem('rv_queue_v1', '[1]')).rejects.toBeDefined();
    } finally {
      IDBObjectStore.prototype.put = put;
    }
    expect(await kv.getItem('rv_queue_v1')).toBe('[]');
  });

  it('rejects rather than reading null when the database cannot be opened, and tries again later', async () => {
    let broken = true;
    class FlakyFactory extends IDBFactory {
      override open(name: string, version?: number): IDBOpenDBRequest {
        if (broken) throw new DOMException('storage disabled', 'InvalidStateError');
        return super.open(name, version);
      }
    }
    const kv = createIndexedDbKeyValueStore({ name: freshName(), indexedDB: new FlakyFactory() });
    await expect(kv.getItem('rv_queue_v1')).rejects.toThrow('storage disabled');
    await expect(kv.setItem('rv_queue_v1', '[]')).rejects.toThrow('storage disabled');
    broken = false;
    await kv.setItem('rv_queue_v1', '[]');
    expect(await kv.getItem('rv_queue_v1')).toBe('[]');
  });
});
