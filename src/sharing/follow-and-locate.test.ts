import { ME_KEY } from '../alerts/family-alerts';
import { TOKEN_KEY } from '../core/api-client';
import { makeFix, createFakeLocationService } from '../platform/location/fake';
import { PUSH_TASK } from '../services/app-services';
import { buildAppWorld, type AppWorld } from '../test/app-world';
import { createFakeFetch, FAKE_BASE_URL, type FakeFetch } from '../test/fake-fetch';
import { makeMember, makeSnapshotBody, makeUser } from '../test/records';
import { BACKGROUND_UPDATES, FOLLOW_UPDATES, TASK } from './location-tracker';
import { FOLLOW_KEY, FOLLOW_MS } from './sos-follow';
import { MOVING_INTERVAL_MS } from './tracking-policy';

const T0 = Date.UTC(2025, 0, 15, 6, 0, 0);
const ME = makeUser({ id: 'u-me', name: 'Naledi Ramoshaba', role: 'member' });

interface Phone {
  w: AppWorld;
  http: FakeFetch;
  clock: { now: number };
  /** Bodies of the uploads, oldest first. */
  uploads(): { points: { t: string; lat: number }[] }[];
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** A phone signed in to a family, with a fresh fix to give and background sharing on. */
async function phone(options: { browser?: boolean } = {}): Promise<Phone> {
  const clock = { now: T0 };
  const http = createFakeFetch((req) => {
    if (req.path === '/v1/family')
      return { body: makeSnapshotBody(ME, [makeMember({ id: 'u-me', self: true, name: ME.name })]) };
    if (req.path === '/v1/locations') return { body: { accepted: 1, ignored: 0 } };
    if (req.path.startsWith('/v1/events')) return { body: { events: [] } };
    return { body: {} };
  });
  const location = createFakeLocationService({
    foreground: true,
    background: true,
    backgroundAvailable: !options.browser,
  });
  location.setCurrent(makeFix(T0, { latitude: -26.1, longitude: 28.0, accuracy: 5 }));
  const w = buildAppWorld({ baseUrl: FAKE_BASE_URL, fetch: http.fetch, location, now: () => clock.now });
  worlds.push(w);
  // As an earlier run of the app left it.
  await w.secureStore.setItem(TOKEN_KEY, 'tok-me');
  await w.kvStore.setItem(ME_KEY, 'u-me');
  await w.session.start();
  if (!options.browser) await w.tracker.startTracking();
  await settle();
  const uploads = () => http.sent('POST /v1/locations').map((r) => r.body as { points: { t: string; lat: number }[] });
  return { w, http, clock, uploads };
}

const locateEvent = (id: number, at: number, userId = 'u-me') => ({
  id,
  kind: 'locate_requested',
  userId,
  name: ME.name,
  data: { name: ME.name, by: 'Lerato Dlamini' },
  at: new Date(at).toISOString(),
});

/** The live channel's socket, signed in, with the backlog given. */
function liveSocket(p: Phone) {
  const socket = p.w.sockets.current();
  if (!socket) throw new Error('no live socket');
  socket.accept();
  socket.receive({ type: 'events', events: [] });
  return socket;
}

const worlds: AppWorld[] = [];
const track = (w: AppWorld): AppWorld => {
  worlds.push(w);
  return w;
};
afterEach(async () => {
  // Timers of a follow or a live socket must not outlive their test.
  for (const w of worlds.splice(0)) {
    w.live.stop();
    await w.follow.end();
  }
});

describe('answering "where are you now?"', () => {
  it('a request heard on the live channel takes one fresh precise fix and uploads it at once, unseen', async () => {
    const p = await phone();
    await settle();
    const socket = liveSocket(p);
    await settle();
    const before = p.w.location.calls.filter((c) => c === 'currentPosition').length;
    const uploaded = p.uploads().length;

    p.w.location.setCurrent(makeFix(T0 + 1000, { latitude: -26.3, longitude: 28.1, accuracy: 4 }));
    socket.receive({ type: 'event', event: locateEvent(7, T0) });
    await settle();

    expect(p.w.location.calls.filter((c) => c === 'currentPosition')).toHaveLength(before + 1);
    expect(
      p
        .uploads()
        .slice(uploaded)
        .map((u) => u.points.map((pt) => pt.lat)),
    ).toEqual([[-26.3]]);
    expect(p.w.notifications.shown).toEqual([]);

    // The same request heard again (a check, a push) is not answered twice.
    await p.w.alerts.receiveEvents([locateEvent(7, T0)]);
    await p.w.tasks.push(PUSH_TASK, { kind: 'locate_requested', tag: 'rv-event-7' });
    await settle();
    expect(p.w.location.calls.filter((c) => c === 'currentPosition')).toHaveLength(before + 1);
  });

  it.each([
    ['about someone else', locateEvent(8, T0, 'u-kid')],
    ['asked long ago, with nobody waiting any more', locateEvent(8, T0 - 10 * 60_000)],
  ])('passes over a request %s', async (_, event) => {
    const p = await phone();
    const socket = liveSocket(p);
    await settle();
    const uploaded = p.uploads().length;
    socket.receive({ type: 'event', event });
    await settle();
    expect(p.uploads()).toHaveLength(uploaded);
  });

  it('a data message pushed to a closed phone is answered from the background task', async () => {
    const p = await phone();
    const uploaded = p.uploads().length;
    p.w.location.setCurrent(makeFix(T0 + 2000, { latitude: -26.4, longitude: 28.1, accuracy: 6 }));
    await p.w.tasks.push(PUSH_TASK, { kind: 'locate_requested', tag: 'rv-event-9' });
    expect(
      p
        .uploads()
        .slice(uploaded)
        .map((u) => u.points.map((pt) => pt.lat)),
    ).toEqual([[-26.4]]);
    // Another kind of message asks nothing of the phone.
    await p.w.tasks.push(PUSH_TASK, { kind: 'sos', tag: 'rv-event-10' });
    expect(p.uploads()).toHaveLength(uploaded + 1);
  });

  it('sends no stale position as an answer: without a fresh fix it stays silent', async () => {
    const p = await phone();
    const uploaded = p.uploads().length;
    p.w.location.setCurrent(null);
    p.w.location.setLastKnown(makeFix(T0 - 3_600_000));
    await p.w.tasks.push(PUSH_TASK, { kind: 'locate_requested', tag: 'rv-event-11' });
    expect(p.uploads()).toHaveLength(uploaded);
  });
});

describe('following an SOS', () => {
  it('records every 15 s at high accuracy, uploads each batch at once, and goes back to the usual pace after 30 minutes', async () => {
    const p = await phone();
    expect(p.w.location.running.get(TASK)).toEqual(BACKGROUND_UPDATES);
    await p.w.follow.start();
    expect(p.w.location.running.get(TASK)).toEqual(FOLLOW_UPDATES);
    expect(FOLLOW_UPDATES).toMatchObject({ accuracy: 'high', timeInterval: 15_000, deferredUpdatesInterval: 15_000 });
    expect(p.w.kvStore.data.get(FOLLOW_KEY)).toBe(String(T0 + FOLLOW_MS));

    const uploaded = p.uploads().length;
    for (let i = 1; i <= 4; i += 1) {
      p.clock.now = T0 + i * 15_000;
      await p.w.tasks.deliver(TASK, [makeFix(p.clock.now, { latitude: -26 - i / 100 })]);
    }
    expect(
      p
        .uploads()
        .slice(uploaded)
        .map((u) => u.points.length),
    ).toEqual([1, 1, 1, 1]);

    // A batch after the end, in a process the system started only for it, puts the tracking policy's pace back: a
    // phone that was just moving.
    p.clock.now = T0 + FOLLOW_MS + 1;
    await p.w.tasks.deliver(TASK, [makeFix(p.clock.now)]);
    expect(p.w.location.running.get(TASK)).toMatchObject({ accuracy: 'balanced', timeInterval: MOVING_INTERVAL_MS });
    expect(p.w.location.running.get(TASK)?.foregroundService).toEqual(BACKGROUND_UPDATES.foregroundService);
    expect(p.w.follow.state()).toEqual({ until: null });
    expect(p.w.kvStore.data.has(FOLLOW_KEY)).toBe(false);
  });

  it('a second SOS extends the follow to 30 minutes from then', async () => {
    const p = await phone();
    await p.w.follow.start();
    p.clock.now = T0 + 20 * 60_000;
    await p.w.follow.start();
    expect(p.w.follow.state()).toEqual({ until: T0 + 50 * 60_000 });
    p.clock.now = T0 + 45 * 60_000;
    await p.w.follow.expire();
    expect(p.w.follow.following()).toBe(true);
    expect(p.w.location.running.get(TASK)).toEqual(FOLLOW_UPDATES);
  });

  it('ends with sign-out, taking its stored end along', async () => {
    const p = await phone();
    await p.w.follow.start();
    await p.w.session.signOut();
    expect(p.w.follow.state()).toEqual({ until: null });
    expect(p.w.kvStore.data.has(FOLLOW_KEY)).toBe(false);
    expect(p.w.location.running.has(TASK)).toBe(false);
  });

  it('is taken up again by a restarted app, and one found over is ended', async () => {
    const first = await phone();
    await first.w.follow.start();
    const again = track(
      buildAppWorld({
        baseUrl: FAKE_BASE_URL,
        fetch: first.http.fetch,
        location: first.w.location,
        kvStore: first.w.kvStore,
        now: () => T0 + 60_000,
      }),
    );
    await again.follow.load();
    expect(again.follow.following()).toBe(true);
    const late = track(
      buildAppWorld({
        baseUrl: FAKE_BASE_URL,
        fetch: first.http.fetch,
        location: first.w.location,
        kvStore: first.w.kvStore,
        secureStore: first.w.secureStore,
        now: () => T0 + FOLLOW_MS,
      }),
    );
    await late.follow.load();
    expect(late.follow.following()).toBe(false);
    expect(first.w.kvStore.data.has(FOLLOW_KEY)).toBe(false);
  });
});
