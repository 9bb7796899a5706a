/*
 * Covers the tracker's basic duties over fakes that count calls, log their order and can be made
 * to fail or hang: turning fixes into points, reading the device, starting and stopping updates,
 * and taking a single fix. A batch goes through enqueue, flush and event check in that order; a
 * failed enqueue ends the chain, while a failed flush does not. Being signed in is a token held in
 * `setup`, so a test can sign out at any moment, even in the middle of a start. The tracker is
 * built here without store, places or geofencing.
 */
import type { LocationPoint } from '../core/protocol';
import { createFakeBackgroundTasks } from '../platform/background-tasks/fake';
import { createFakeDeviceInfo } from '../platform/device-info/fake';
import type { BatteryState, NetworkState } from '../platform/device-info/types';
import { createFakeLocationService, makeFix } from '../platform/location/fake';
import { createLocationTracker, TASK } from './location-tracker';

/**
 * The 250 ms reappear in the expected ISO times, so a conversion that cut to whole seconds would
 * fail.
 */
const T = Date.UTC(2025, 0, 15, 6, 30, 0, 250);

function setup(grants: { foreground?: boolean; background?: boolean } = { foreground: true, background: true }) {
  const location = createFakeLocationService(grants);
  const tasks = createFakeBackgroundTasks();
  const device = createFakeDeviceInfo({
    batteryLevel: 0.55,
    batteryState: 'charging',
    network: { connected: true, type: 'cellular' },
  });
  const queued: LocationPoint[][] = [];
  // One log shared by the three mocks, since separate call counts could not show which of them ran
  // first.
  const order: string[] = [];
  const queue = {
    enqueue: jest.fn(async (points: readonly LocationPoint[]) => {
      order.push('enqueue');
      queued.push([...points]);
    }),
    flush: jest.fn(async () => {
      order.push('flush');
      return 0;
    }),
  };
  const checkEvents = jest.fn(async () => {
    order.push('checkEvents');
  });
  // `getToken` reads this variable at each call, so `signOut` also works on a tracker that is
  // already built.
  let token = 'tok';
  const tracker = createLocationTracker({ location, tasks, device, queue, checkEvents, getToken: async () => token });
  return {
    tracker,
    location,
    tasks,
    device,
    queue,
    queued,
    order,
    checkEvents,
    getToken: async () => token,
    signOut: () => {
      token = '';
    },
  };
}

describe('the background task', () => {
  it('is defined when the tracker is built and records a batch as points sharing one device state', async () => {
    const t = setup();
    // Nothing has been started here: building the tracker is enough to define the task, so a
    // delivery finds its handler even in a process that never called `startTracking`.
    expect(t.tasks.isDefined('rv-location')).toBe(true);
    await t.tasks.deliver(TASK, [makeFix(T), makeFix(T + 120_000), makeFix(T + 240_000)]);
    expect(t.queued).toHaveLength(1);
    const points = t.queued[0] ?? [];
    expect(points.map((p) => p.t)).toEqual([
      '2025-01-15T06:30:00.250Z',
      '2025-01-15T06:32:00.250Z',
      '2025-01-15T06:34:00.250Z',
    ]);
    for (const p of points) expect(p).toMatchObject({ battery: 0.55, charging: true, net: 'mobile' });
    // One reading of each kind for three fixes. The older points therefore carry the battery and
    // network of the delivery, not of their own time.
    expect(t.device.probes).toEqual({ batteryLevel: 1, batteryState: 1, networkState: 1 });
    // The points are in the queue before the network is tried, so a failed upload cannot lose
    // them.
    expect(t.order).toEqual(['enqueue', 'flush', 'checkEvents']);
  });

  it('drops a delivery that comes with an error', async () => {
    const t = setup();
    await t.tasks.deliverError(TASK, 'location unavailable');
    expect(t.queue.enqueue).not.toHaveBeenCalled();
  });

  it('swallows a failed queue write, since nobody watches a background batch', async () => {
    const t = setup();
    t.queue.enqueue.mockRejectedValueOnce(new Error('disk full'));
    // `record` rejects on this same failure when called directly, so it is the task's handler that
    // catches it.
    await expect(t.tasks.deliver(TASK, [makeFix(T)])).resolves.toBeUndefined();
    expect(t.queue.flush).not.toHaveBeenCalled();
  });
});

describe('record', () => {
  // Negative values mean no reading and become null, while 0 is a real reading and must stay 0:
  // standing still, heading north, or an exact position. A check for truthiness would lose those
  // zeros.
  it.each([
    [
      { speed: -1, heading: -1 },
      { speed: null, heading: null, acc: null },
    ],
    [
      { speed: 0, heading: 0, accuracy: 8 },
      { speed: 0, heading: 0, acc: 8 },
    ],
    [
      { speed: 3.4, heading: 271.5, accuracy: null },
      { speed: 3.4, heading: 271.5, acc: null },
    ],
    [
      { speed: null, heading: undefined },
      { speed: null, heading: null },
    ],
    [{ accuracy: -1 }, { acc: null, speed: null, heading: null }],
    [{ accuracy: 0 }, { acc: 0, speed: null, heading: null }],
  ])('fix %p gives %p', async (coords, expected) => {
    const t = setup();
    await t.tracker.record([makeFix(T, { latitude: 1.5, longitude: -2.25, ...coords })]);
    const point = t.queued[0]?.[0];
    // The whole point is compared, so an unexpected extra field fails too. `expected` comes last
    // and overrides the null accuracy where a case sets one.
    expect(point).toEqual({
      t: '2025-01-15T06:30:00.250Z',
      lat: 1.5,
      lng: -2.25,
      acc: null,
      battery: 0.55,
      charging: true,
      net: 'mobile',
      ...expected,
    });
  });

  // Each row is a list of arguments, so the last one passes an empty array.
  it.each([[undefined], [null], [[]]])('does nothing with %p', async (fixes) => {
    const t = setup();
    await t.tracker.record(fixes);
    expect(t.order).toEqual([]);
    // The batch is checked before the device is asked, so an empty delivery costs no battery or
    // network reading.
    expect(t.device.probes.batteryLevel).toBe(0);
  });

  it('keeps nothing while nobody is signed in', async () => {
    const t = setup();
    t.signOut();
    await t.tracker.record([makeFix(T)]);
    expect(t.order).toEqual([]);
  });

  it('leaves out fixes without a readable time or position', async () => {
    const t = setup();
    // One fix without a time, one without a latitude and one good one. The bad ones have to go
    // singly: `toISOString` throws on an invalid date, which would take the good fix down with
    // them.
    await t.tracker.record([makeFix(Number.NaN), makeFix(T, { latitude: Number.NaN }), makeFix(T + 1)]);
    expect(t.queued[0]).toHaveLength(1);
  });

  it('reports a failed queue write and then neither uploads nor checks', async () => {
    const t = setup();
    // The one-off rejection replaces the mock's body for this call, so `enqueue` does not appear
    // in the log either, and the log stays empty.
    t.queue.enqueue.mockRejectedValueOnce(new Error('disk full'));
    await expect(t.tracker.record([makeFix(T)])).rejects.toThrow('disk full');
    expect(t.order).toEqual([]);
  });

  it('ignores failures of the upload and of the event check', async () => {
    const t = setup();
    t.queue.flush.mockRejectedValueOnce(new Error('offline'));
    t.checkEvents.mockRejectedValueOnce(new Error('offline'));
    await expect(t.tracker.record([makeFix(T)])).resolves.toBeUndefined();
    // The check still runs after the failed upload, as the two do not depend on each other.
    expect(t.checkEvents).toHaveBeenCalledTimes(1);
  });
});

describe('deviceState', () => {
  // A level of -1 means unknown and gives null, while 0 stays 0. A full battery counts as
  // charging. A missing connection wins over the type, so disconnected wifi gives `none`, and an
  // unknown type falls under `other`.
  it.each<[number, BatteryState, NetworkState, object]>([
    [-1, 'charging', { connected: true, type: 'wifi' }, { battery: null, charging: true, net: 'wifi' }],
    [0, 'full', { connected: true, type: 'cellular' }, { battery: 0, charging: true, net: 'mobile' }],
    [1, 'unplugged', { connected: false, type: 'wifi' }, { battery: 1, charging: false, net: 'none' }],
    [0.3, 'unknown', { connected: true, type: 'other' }, { battery: 0.3, charging: false, net: 'other' }],
    [0.3, 'unplugged', { connected: true, type: 'unknown' }, { battery: 0.3, charging: false, net: 'other' }],
  ])('level %p, %s, %p gives %p', async (level, state, network, expected) => {
    const t = setup();
    t.device.setBattery(level, state);
    t.device.setNetwork(network);
    await expect(t.tracker.deviceState()).resolves.toEqual(expected);
  });

  // The three readings fail separately: a point with one empty value is worth more than no point.
  it.each([
    ['batteryLevel', { battery: null, charging: true, net: 'mobile' }],
    ['batteryState', { battery: 0.55, charging: null, net: 'mobile' }],
    ['networkState', { battery: 0.55, charging: true, net: null }],
  ] as const)('a failing %s leaves only its own value empty', async (probe, expected) => {
    const t = setup();
    t.device.fail(probe);
    await expect(t.tracker.deviceState()).resolves.toEqual(expected);
  });
});

describe('startTracking', () => {
  // Both grants are needed, and background without foreground is refused as well.
  it.each([
    [{ foreground: false, background: false }],
    [{ foreground: false, background: true }],
    [{ foreground: true, background: false }],
  ])('with %p returns "denied" and starts nothing', async (grants) => {
    const t = setup(grants);
    await expect(t.tracker.startTracking()).resolves.toBe('denied');
    expect(t.location.calls).not.toContain('startUpdates');
    // Starting reads the grants but never prompts for them; asking is left to calls such as
    // `askBackground`.
    expect(t.location.prompts).toEqual({ foreground: 0, background: 0 });
  });

  it('starts the updates with the fixed settings', async () => {
    const t = setup();
    await expect(t.tracker.startTracking()).resolves.toBe('background');
    // Written out in full instead of taken from a shared constant, so a changed setting or
    // notification text shows up here.
    expect(t.location.running.get('rv-location')).toEqual({
      accuracy: 'balanced',
      timeInterval: 120000,
      distanceInterval: 0,
      deferredUpdatesInterval: 120000,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: 'Ruvano is sharing your location',
        notificationBody: 'Your family can see where you are. Open the app to pause.',
        notificationColor: '#1478FF',
        killServiceOnDestroy: false,
      },
    });
    await expect(t.tracker.isTracking()).resolves.toBe(true);
  });

  it('does not restart updates that already run', async () => {
    const t = setup();
    await t.tracker.startTracking();
    await expect(t.tracker.startTracking()).resolves.toBe('background');
    expect(t.location.calls.filter((c) => c === 'startUpdates')).toHaveLength(1);
  });

  // A sign-out can land at any await of the start, so one look at the token at the beginning is
  // not enough. The last case is the hardest: the updates do start, and the tracker has to stop
  // them again.
  it.each([
    ['before it starts', undefined],
    ['while the grants are read', 'backgroundGranted'],
    ['while the updates start', 'startUpdates'],
  ] as const)('with nobody signed in (signing out %s) leaves no updates running', async (_when, during) => {
    const t = setup();
    // A shallow copy, so one method can be wrapped while the original keeps its own. Both share
    // the `running` map, which is why the check on `t.location` below still holds.
    const location = { ...t.location };
    if (during) {
      const real = t.location[during];
      // The sign-out lands while the platform is busy with this call.
      location[during] = (async (...args: Parameters<typeof real>) => {
        // Signs out before the real call goes ahead, so the platform answers as usual and only a
        // fresh look at the token can reveal the change.
        t.signOut();
        return (real as (...a: unknown[]) => Promise<unknown>)(...args);
      }) as never;
    } else {
      t.signOut();
    }
    const tracker = createLocationTracker({ ...t, location, checkEvents: t.checkEvents, getToken: t.getToken });
    await expect(tracker.startTracking()).resolves.toBe('signed_out');
    expect(t.location.running.size).toBe(0);
  });

  it('passes on a failure to start', async () => {
    const t = setup();
    t.location.fail('startUpdates');
    // A failed start reaches the caller, unlike a failed stop, which is swallowed.
    await expect(t.tracker.startTracking()).rejects.toThrow('startUpdates');
  });
});

describe('isTracking and stopTracking', () => {
  it('stops running updates, and does not ask to stop what does not run', async () => {
    const t = setup();
    await t.tracker.stopTracking();
    // The tracker asks whether updates run before it stops them, so a stop with nothing running
    // never reaches `stopUpdates`.
    expect(t.location.calls).not.toContain('stopUpdates');
    await t.tracker.startTracking();
    await t.tracker.stopTracking();
    expect(t.location.running.size).toBe(0);
  });

  it('counts a failing question as not tracking and never fails to stop', async () => {
    const t = setup();
    await t.tracker.startTracking();
    // The stop itself fails first, then the question that comes before it; `stopTracking` has to
    // resolve in both cases.
    t.location.fail('stopUpdates');
    await expect(t.tracker.stopTracking()).resolves.toBeUndefined();
    t.location.fail('hasStartedUpdates');
    await expect(t.tracker.isTracking()).resolves.toBe(false);
    await expect(t.tracker.stopTracking()).resolves.toBeUndefined();
  });
});

describe('fixNow', () => {
  const fresh = makeFix(T, { accuracy: 5 });
  // Ten minutes older and less accurate than `fresh`, so a comparison tells the two apart.
  const last = makeFix(T - 600_000, { accuracy: 40 });

  it('gives none without the foreground permission and never asks for it', async () => {
    const t = setup({ foreground: false, background: false });
    t.location.setCurrent(fresh);
    // A current position is set, so the null comes from the missing permission alone.
    await expect(t.tracker.fixNow()).resolves.toBeNull();
    expect(t.location.prompts.foreground).toBe(0);
    expect(t.location.calls).not.toContain('currentPosition');
  });

  // `failing` names the calls that reject. A permission that cannot be read is not treated like
  // one that is refused: it still leads to the last known fix, where a refusal gives none. When
  // the fallback fails as well, the result is null and not a rejection.
  it.each([
    ['a fresh fix', { current: fresh, lastKnown: last, failing: [] }, fresh],
    ['the last known fix when no fresh one comes', { current: null, lastKnown: last, failing: [] }, last],
    [
      'the last known fix when the permission cannot be read',
      { current: fresh, lastKnown: last, failing: ['foregroundGranted'] },
      last,
    ],
    ['none when both fail', { current: null, lastKnown: last, failing: ['lastKnownPosition'] }, null],
  ] as const)('gives %s', async (_, world, expected) => {
    const t = setup();
    t.location.setCurrent(world.current);
    t.location.setLastKnown(world.lastKnown);
    for (const method of world.failing) t.location.fail(method);
    await expect(t.tracker.fixNow()).resolves.toEqual(expected);
  });
});

describe('fixNow on a location service that hangs', () => {
  const last = makeFix(T - 600_000, { accuracy: 40 });
  // Runs even when a test throws, so fake timers cannot leak into the next one.
  afterEach(() => jest.useRealTimers());

  /** Resolves with the outcome of `fixNow` and the time it took, running fake timers until it settles. */
  async function timed(t: ReturnType<typeof setup>): Promise<{ fix: unknown; after: number }> {
    // The clock starts at 0, so `Date.now()` at the end is the time taken in milliseconds.
    jest.useFakeTimers({ now: 0 });
    let outcome: { fix: unknown; after: number } | undefined;
    // Not awaited: with fake timers the promise settles only while the loop below moves time
    // forward, so waiting here would block for good.
    void t.tracker.fixNow().then((fix) => (outcome = { fix, after: Date.now() }));
    // Goes in steps of one second, up to a minute. The async form also lets promise callbacks run
    // between timers, which a chain of awaits needs in order to get on.
    for (let i = 0; i < 60 && !outcome; i += 1) await jest.advanceTimersByTimeAsync(1000);
    if (!outcome) throw new Error('fixNow did not settle');
    return outcome;
  }

  // Hanging in the permission question or in the position itself gives the same 20 s, so the limit
  // covers both steps together.
  it.each([['currentPosition'], ['foregroundGranted']] as const)(
    'gives the last known fix 20 s after %s stopped answering',
    async (method) => {
      const t = setup();
      t.location.setLastKnown(last);
      t.location.hang(method);
      await expect(timed(t)).resolves.toEqual({ fix: last, after: 20_000 });
    },
  );

  it('gives none when the last known position hangs as well', async () => {
    const t = setup();
    t.location.hang('currentPosition');
    t.location.hang('lastKnownPosition');
    // The 20 s for a fresh fix plus another 5 s for the last known one: the fallback has its own,
    // shorter limit.
    await expect(timed(t)).resolves.toEqual({ fix: null, after: 25_000 });
  });
});

describe('permissions', () => {
  it('reads both grants without asking, and asks each one on request', async () => {
    const t = setup({ foreground: true, background: false });
    await expect(t.tracker.permissionState()).resolves.toEqual({ foreground: true, background: false });
    // The exact list shows that both grants are read once, foreground first, with nothing else
    // called.
    expect(t.location.calls).toEqual(['foregroundGranted', 'backgroundGranted']);
    t.location.answerPrompts({ background: false });
    await expect(t.tracker.askBackground()).resolves.toBe(false);
    // An earlier refusal is not remembered: the next request prompts again and can succeed.
    t.location.answerPrompts({ background: true });
    await expect(t.tracker.askBackground()).resolves.toBe(true);
    // Two background prompts and no foreground one, so asking for the first does not quietly ask
    // for the other.
    expect(t.location.prompts).toEqual({ foreground: 0, background: 2 });
  });
});
