import type { User } from '../core/protocol';
import { startSelfChecks } from '../services/start-up';
import { buildAppWorld } from '../test/app-world';
import { createFakeFetch, FAKE_BASE_URL } from '../test/fake-fetch';
import { makeMember, makeSnapshotBody, makeUser } from '../test/records';
import { TASK } from './location-tracker';

const NOW = Date.UTC(2025, 0, 15, 9, 30);

/** Lets the checks that start-up and activation set off run to their end. */
async function settle() {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** An app start with sharing left running by an earlier run, over a service that knows `me`. */
async function started(me: User | null, grants = { foreground: true, background: true }) {
  const http = createFakeFetch(async (req) =>
    req.path === '/v1/family' && me
      ? { body: makeSnapshotBody(me, [makeMember({ id: me.id, self: true })]) }
      : { status: 200, body: {} },
  );
  const w = buildAppWorld({ baseUrl: FAKE_BASE_URL, fetch: http.fetch, now: () => NOW });
  w.location.setGranted(grants);
  if (me) await w.secureStore.setItem('rv_token', 'tok-1');
  // What the system leaves when it kills the app's updates: no task running.
  w.location.running.delete(TASK);
  const stop = startSelfChecks(w);
  await w.session.start();
  await settle();
  return { w, stop };
}

const starts = (w: Awaited<ReturnType<typeof started>>['w']) =>
  w.location.calls.filter((c) => c === 'startUpdates').length;

describe('sharing self-check', () => {
  it('at start restarts updates the system stopped, once, and notes when', async () => {
    const { w, stop } = await started(makeUser());
    expect(w.location.running.has(TASK)).toBe(true);
    expect(starts(w)).toBe(1);
    expect((await w.sharingLog.read()).restart).toEqual({ at: NOW, cause: 'stopped_by_system' });
    stop();
  });

  it('on becoming active restarts them again, and leaves running updates alone', async () => {
    const { w, stop } = await started(makeUser());
    w.appState.activate();
    await settle();
    expect(starts(w)).toBe(1);
    w.location.running.delete(TASK);
    w.appState.activate();
    await settle();
    expect(w.location.running.has(TASK)).toBe(true);
    expect(starts(w)).toBe(2);
    stop();
  });

  it.each<[string, User | null, { foreground: boolean; background: boolean }]>([
    ['sharing is paused', makeUser({ sharingPaused: true }), { foreground: true, background: true }],
    ['nobody is signed in', null, { foreground: true, background: true }],
    ['the user is in no family', makeUser({ familyId: undefined }), { foreground: true, background: true }],
    ['location is allowed only while the app is open', makeUser(), { foreground: true, background: false }],
  ])('starts nothing and notes nothing when %s', async (_, me, grants) => {
    const { w, stop } = await started(me, grants);
    w.appState.activate();
    await settle();
    expect(starts(w)).toBe(0);
    expect((await w.sharingLog.read()).restart).toBeNull();
    stop();
  });

  it('a start that fails is left for the next activation', async () => {
    const http = createFakeFetch(async () => ({
      body: makeSnapshotBody(makeUser(), [makeMember({ id: 'u-me', self: true })]),
    }));
    const w = buildAppWorld({ baseUrl: FAKE_BASE_URL, fetch: http.fetch });
    w.location.setGranted({ foreground: true, background: true });
    await w.secureStore.setItem('rv_token', 'tok-1');
    await w.session.start();
    w.location.fail('startUpdates');
    await expect(w.selfCheck.check()).resolves.toBe('failed');
    expect((await w.sharingLog.read()).restart).toBeNull();
  });
});
