import { createFakeKeyValueStore } from '../platform/kv-store/fake';
import { buildAppWorld } from '../test/app-world';
import { createFakeFetch, FAKE_BASE_URL } from '../test/fake-fetch';
import { makePoint } from '../test/location-point';
import { createSharingLog, LAST_FIX_KEY, LAST_UPLOAD_KEY, RESTART_KEY, withSharingLog } from './sharing-log';
import type { UploadQueue } from './upload-queue';

const T = Date.UTC(2025, 0, 6, 8, 0, 0);

function queueSending(sent: number | Error): UploadQueue {
  return {
    enqueue: jest.fn(async () => undefined),
    pendingCount: async () => 0,
    lastQueued: async () => null,
    flush: jest.fn(async () => {
      if (sent instanceof Error) throw sent;
      return sent;
    }),
    clearQueue: async () => undefined,
  };
}

describe('sharing log', () => {
  it('keeps the newest fix of every append, whatever order the batches come in', async () => {
    const log = createSharingLog(createFakeKeyValueStore());
    const queue = withSharingLog(queueSending(0), log);
    await queue.enqueue([makePoint({}, 0), makePoint({}, 3), makePoint({}, 1)]);
    await queue.enqueue([makePoint({}, 2)]);
    expect((await log.read()).lastFix).toBe(T + 3 * 120000);
  });

  it.each<[string, number, number | null]>([
    ['a flush that sent points', 12, T],
    ['a flush that sent nothing', 0, null],
  ])('notes the upload time after %s', async (_, sent, noted) => {
    const log = createSharingLog(createFakeKeyValueStore());
    await expect(withSharingLog(queueSending(sent), log, () => T).flush()).resolves.toBe(sent);
    expect((await log.read()).lastUpload).toBe(noted);
  });

  it('never fails the queue when the log cannot be written', async () => {
    const store = createFakeKeyValueStore();
    store.failOn('setItem');
    const queue = withSharingLog(queueSending(5), createSharingLog(store), () => T);
    await expect(queue.enqueue([makePoint()])).resolves.toBeUndefined();
    await expect(queue.flush()).resolves.toBe(5);
  });

  it.each([
    [LAST_FIX_KEY, 'yesterday', 'lastFix'],
    [LAST_UPLOAD_KEY, '-5', 'lastUpload'],
    [RESTART_KEY, '{"at":"noon","cause":"stopped_by_system"}', 'restart'],
    [RESTART_KEY, '{"at":5,"cause":"gremlins"}', 'restart'],
    [RESTART_KEY, 'not json', 'restart'],
  ] as const)('reads damaged %s (%s) as missing', async (key, text, field) => {
    const store = createFakeKeyValueStore();
    await store.setItem(key, text);
    expect((await createSharingLog(store).read())[field]).toBeNull();
  });

  it('remembers a restart and forgets everything on clear', async () => {
    const store = createFakeKeyValueStore();
    const log = createSharingLog(store);
    await log.noteFix(T);
    await log.noteUpload(T);
    await log.noteRestart({ at: T, cause: 'stopped_by_system' });
    expect(await log.read()).toEqual({ lastFix: T, lastUpload: T, restart: { at: T, cause: 'stopped_by_system' } });
    await log.clear();
    expect(await log.read()).toEqual({ lastFix: null, lastUpload: null, restart: null });
  });
});

describe('sharing log in the app', () => {
  it('notes what the queue records and sends, and is forgotten at sign-out', async () => {
    const http = createFakeFetch(async () => ({ status: 200, body: {} }));
    const w = buildAppWorld({ baseUrl: FAKE_BASE_URL, fetch: http.fetch, now: () => T + 5000 });
    await w.secureStore.setItem('rv_token', 'tok-1');
    await w.queue.enqueue([makePoint()]);
    await w.queue.flush();
    expect(await w.sharingLog.read()).toEqual({ lastFix: T, lastUpload: T + 5000, restart: null });
    await w.session.signOut({ remote: false });
    expect(await w.sharingLog.read()).toEqual({ lastFix: null, lastUpload: null, restart: null });
  });
});
