/** @jest-environment node */
import { TOKEN_KEY } from '../core/api-client';
import { makeFix } from '../platform/location/fake';
import { TASK } from '../sharing/location-tracker';
import { buildAppWorld, type AppWorld, type AppWorldOptions } from './app-world';
import { startFamilyStub, type FamilyStub } from './family-stub-service';
import { nodeFetch } from './node-fetch';
import { makeUser } from './records';

const KID = makeUser({ id: 'u-kid', name: 'Naledi Ramoshaba', role: 'member' });
const GUARDIAN = makeUser({ id: 'u-g', name: 'Lerato Dlamini', role: 'guardian' });
const SCHOOL = { id: 'z1', name: 'School', kind: 'school', lat: -26.19, lng: 28.03, radius: 150 };
const T0 = Date.UTC(2025, 0, 15, 6, 0, 0);

/**
 * More than 2 km from the school's centre, far beyond its 150 m radius.
 */
const OUTSIDE = { latitude: -26.2, longitude: 28.05 };
/**
 * About 15 m from the centre, well inside the radius.
 */
const AT_SCHOOL = { latitude: -26.1901, longitude: 28.0301 };

let stub: FamilyStub;

beforeEach(async () => {
  stub = await startFamilyStub({
    accounts: [
      { token: 'tok-kid', user: KID },
      { token: 'tok-g', user: GUARDIAN },
    ],
    zones: [SCHOOL],
  });
  // Being the first event, it gets id 1; the arrival recorded later becomes 2. The cursor values
  // and the notification tag below depend on this order.
  stub.addEvent({ kind: 'family_created', userId: GUARDIAN.id, name: GUARDIAN.name, at: new Date(T0).toISOString() });
});

afterEach(() => stub.close());

/**
 * Each call builds separate modules and, unless `options` passes them in, separate stores. Handing
 * over another phone's stores imitates a restarted process.
 */
function phone(options: Partial<AppWorldOptions> = {}): AppWorld {
  return buildAppWorld({ baseUrl: stub.baseUrl, fetch: nodeFetch, ...options });
}

/**
 * For effects that a test has no promise to await. The condition is tried before the deadline, so
 * one already true returns at once; otherwise it is polled every 10 ms and fails after about 3
 * seconds, naming what was missing.
 */
async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function signedIn(world: AppWorld, token: string, user: typeof KID): Promise<void> {
  await world.session.start();
  await world.session.signIn(token, user);
  // The tests hand batches to the background task, so anything less than background tracking
  // should fail here rather than later.
  await expect(world.tracker.startTracking()).resolves.toBe('background');
}

it('takes a batch of positions from one phone to a notification on another', async () => {
  // Held in a variable that `now` reads on each call, so the test can move this phone's time
  // forward.
  let guardianClock = T0;
  const guardian = phone({ now: () => guardianClock });
  await signedIn(guardian, 'tok-g', GUARDIAN);
  // The guardian's own first batch: its event check is a first run and only takes up the cursor.
  await guardian.tasks.deliver(TASK, [makeFix(T0, OUTSIDE)]);
  expect(guardian.kvStore.data.get('rv_last_event_id')).toBe('1');
  expect(guardian.notifications.shown).toEqual([]);

  const kid = phone({ now: () => T0 });
  kid.device.setBattery(0.42, 'unplugged');
  kid.device.setNetwork({ connected: true, type: 'cellular' });
  await signedIn(kid, 'tok-kid', KID);
  // The raw values differ on purpose: a speed or heading of -1 means unknown and must be uploaded
  // as null, as must a missing accuracy, while a speed of 0 is a real reading and stays 0.
  await kid.tasks.deliver(TASK, [
    makeFix(T0 + 1000, { ...OUTSIDE, speed: 12.5, heading: 90 }),
    makeFix(T0 + 121_000, { ...AT_SCHOOL, speed: -1, heading: -1, accuracy: 14 }),
    makeFix(T0 + 241_000, { ...AT_SCHOOL, speed: 0, accuracy: 9 }),
  ]);

  const kidUploads = stub.uploads.filter((u) => u.userId === KID.id);
  expect(kidUploads).toHaveLength(1);
  const state = { battery: 0.42, charging: false, net: 'mobile' };
  expect(kidUploads[0]?.points).toEqual([
    { t: '2025-01-15T06:00:01.000Z', lat: -26.2, lng: 28.05, acc: null, speed: 12.5, heading: 90, ...state },
    { t: '2025-01-15T06:02:01.000Z', lat: -26.1901, lng: 28.0301, acc: 14, speed: null, heading: null, ...state },
    { t: '2025-01-15T06:04:01.000Z', lat: -26.1901, lng: 28.0301, acc: 9, speed: 0, heading: null, ...state },
  ]);
  expect(await kid.queue.pendingCount()).toBe(0);
  // Two positions in a row lie inside the school, yet only the first makes an arrival event.
  expect(stub.events.map((e) => e.kind)).toEqual(['family_created', 'zone_enter']);

  // The guardian's next batch, two minutes on, uploads and then checks the events.
  guardianClock += 120_000;
  await guardian.tasks.deliver(TASK, [makeFix(guardianClock, OUTSIDE)]);
  // The full list is compared: event 1 lies at or before the cursor and must not be announced, so
  // only event 2 appears.
  expect(guardian.notifications.shown).toEqual([
    {
      title: 'Ruvano',
      body: 'Naledi arrived at School',
      channelId: 'family',
      data: { memberId: 'u-kid', kind: 'zone_enter' },
      tag: 'rv-event-2',
    },
  ]);
  expect(guardian.kvStore.data.get('rv_last_event_id')).toBe('2');
});

it('uploads from a background start that has only the stored token and no screen', async () => {
  const first = phone();
  await signedIn(first, 'tok-kid', KID);

  // The process is started again by the system only to run the task: fresh modules over the same stores.
  const background = phone({ secureStore: first.secureStore, kvStore: first.kvStore });
  // The counter shows that the new modules fetched the token from the store, as nobody signed in
  // on them.
  const readsBefore = first.secureStore.reads;
  await background.tasks.deliver(TASK, [makeFix(T0, OUTSIDE), makeFix(T0 + 120_000, OUTSIDE)]);

  expect(first.secureStore.reads).toBeGreaterThan(readsBefore);
  expect(stub.uploads).toEqual([{ userId: KID.id, points: [expect.any(Object), expect.any(Object)] }]);
  // The event check that follows the upload must run under the same account, and only once.
  expect(stub.requests.filter((r) => r.path.startsWith('/v1/events')).map((r) => r.userId)).toEqual([KID.id]);
});

it('signs out on a 401 during a background start that has only the stored token and leaves nothing behind', async () => {
  const first = phone();
  await signedIn(first, 'tok-kid', KID);
  await first.tasks.deliver(TASK, [makeFix(T0, OUTSIDE)]);
  // Makes sure there is something to clear, so that the empty store checked later proves a
  // removal.
  expect(first.kvStore.data.has('rv_last_event_check')).toBe(true);

  // The device session is revoked from another phone. The system then starts the process only to hand the task a
  // batch: fresh modules over the same stores and the updates still running, no screen and no session restore.
  stub.revoke('tok-kid');
  // The location fake is shared as well, because the restarted process has to stop updates that
  // the first one began.
  const background = phone({ secureStore: first.secureStore, kvStore: first.kvStore, location: first.location });
  await background.tasks.deliver(TASK, [makeFix(T0 + 120_000, OUTSIDE)]);
  await waitUntil(() => !background.secureStore.data.has(TOKEN_KEY), 'the token is removed');
  await waitUntil(() => background.location.running.size === 0, 'tracking has stopped');

  expect(background.kvStore.snapshot()).toEqual({});
  expect(stub.requests.filter((r) => r.path === '/v1/auth/logout')).toEqual([]);

  // A batch the system still delivers afterwards is not kept for anyone.
  await background.tasks.deliver(TASK, [makeFix(T0 + 240_000, OUTSIDE)]);
  expect(background.kvStore.snapshot()).toEqual({});
});

it('does not upload a batch recorded during a sign-out under the account that signs in next', async () => {
  const world = phone();
  await signedIn(world, 'tok-kid', KID);
  // The batch's battery read is slow; the sign-out runs meanwhile.
  const release = world.device.hold('batteryLevel');
  const recording = world.tracker.record([makeFix(T0, OUTSIDE)]);
  await world.session.signOut({ remote: false });
  release();
  // Awaiting the late recording gives it every chance to store its position before the queue is
  // counted.
  await recording;
  expect(await world.queue.pendingCount()).toBe(0);

  await signedIn(world, 'tok-g', GUARDIAN);
  await world.tracker.record([makeFix(T0 + 120_000, AT_SCHOOL)]);
  // Had the first position been kept, it would appear here under the guardian, at T0 rather than
  // two minutes later.
  expect(stub.uploads).toEqual([
    { userId: GUARDIAN.id, points: [expect.objectContaining({ t: new Date(T0 + 120_000).toISOString() })] },
  ]);
});
