/** @jest-environment node */
import '../../test/native-structured-clone';
import 'fake-indexeddb/auto';

import { idbRequest } from '../kv-store/index.web';
import { createFakeSecureStore } from './fake';
import { createWebSecureStore } from './index.web';
import type { SecureStore } from './types';

let dbCount = 0;
const freshName = () => `rv_secure_test_${dbCount++}`;

describe.each<[string, () => SecureStore]>([
  ['fake', () => createFakeSecureStore()],
  ['browser', () => createWebSecureStore({ name: freshName() })],
])('%s secure store', (_, make) => {
  it('reads a missing entry as null, keeps the latest value and forgets a deleted one', async () => {
    const store = make();
    expect(await store.getItem('rv_token')).toBeNull();
    await store.setItem('rv_token', 'first');
    await store.setItem('rv_token', 'tøken-2 😀');
    expect(await store.getItem('rv_token')).toBe('tøken-2 😀');
    await store.deleteItem('rv_token');
    expect(await store.getItem('rv_token')).toBeNull();
  });
});

async function openRaw(name: string): Promise<IDBDatabase> {
  return idbRequest(indexedDB.open(name));
}

async function rawGet(db: IDBDatabase, storeName: string, key: string): Promise<unknown> {
  return idbRequest(db.transaction(storeName, 'readonly').objectStore(storeName).get(key));
}

async function rawPut(db: IDBDatabase, storeName: string, key: string, value: unknown): Promise<void> {
  await idbRequest(db.transaction(storeName, 'readwrite').objectStore(storeName).put(value, key));
}

describe('browser secure store', () => {
  const TOKEN = 'secret-token-value';

  it('keeps only ciphertext and a key that cannot be read out', async () => {
    const name = freshName();
    await createWebSecureStore({ name }).setItem('rv_token', TOKEN);

    const db = await openRaw(name);
    const sealed = (await rawGet(db, 'values', 'rv_token')) as { iv: Uint8Array; data: Uint8Array };
    expect(sealed.iv.byteLength).toBe(12);
    expect(Buffer.from(sealed.data).toString('utf8')).not.toContain(TOKEN);
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain(TOKEN);
    const key = await rawGet(db, 'keys', 'master');
    expect(key).toMatchObject({ extractable: false, usages: expect.arrayContaining(['encrypt', 'decrypt']) });
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
    db.close();
  });

  it('reads the value back at the next start (a new store on the same database)', async () => {
    const name = freshName();
    await createWebSecureStore({ name }).setItem('rv_token', TOKEN);
    expect(await createWebSecureStore({ name }).getItem('rv_token')).toBe(TOKEN);
  });

  it('uses one key when two tabs store their first value at the same time', async () => {
    const name = freshName();
    await Promise.all([
      createWebSecureStore({ name }).setItem('a', 'one'),
      createWebSecureStore({ name }).setItem('b', 'two'),
    ]);
    const later = createWebSecureStore({ name });
    expect([await later.getItem('a'), await later.getItem('b')]).toEqual(['one', 'two']);
  });

  it.each([
    [
      'tampered ciphertext',
      async (db: IDBDatabase, sealed: { iv: Uint8Array; data: Uint8Array }) => {
        const data = new Uint8Array(sealed.data);
        data[0] = (data[0] ?? 0) ^ 1;
        await rawPut(db, 'values', 'rv_token', { ...sealed, data });
      },
    ],
    [
      'a value moved in from another name',
      async (db: IDBDatabase) => {
        await createWebSecureStore({ name: db.name }).setItem('rv_other', 'other-secret');
        await rawPut(db, 'values', 'rv_token', await rawGet(db, 'values', 'rv_other'));
      },
    ],
    [
      'a key that was replaced',
      async (db: IDBDatabase) => {
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await rawPut(db, 'keys', 'master', other);
      },
    ],
    ['a record of the wrong shape', (db: IDBDatabase) => rawPut(db, 'values', 'rv_token', 'plain text')],
  ])('reads %s as null', async (_, damage) => {
    const name = freshName();
    await createWebSecureStore({ name }).setItem('rv_token', TOKEN);
    const db = await openRaw(name);
    const sealed = (await rawGet(db, 'values', 'rv_token')) as { iv: Uint8Array; data: Uint8Array };
    await damage(db, sealed);
    db.close();
    expect(await createWebSecureStore({ name }).getItem('rv_token')).toBeNull();
  });
});
