/*
 * Feeds made-up walks to the tracker over fake platform services and checks what follows from
 * them: the mode, the running location request, the moment of upload, the region watch and the
 * interval for an open browser. `play` records fixes one by one and moves the clock along with
 * them, so a result depends on the whole sequence fed so far. Fixes and places lie on one
 * north-south line, so distances can be read straight from the numbers. Recording alone starts no
 * background updates, so tests of the running request call `startTracking` as well.
 */
import type { LocationPoint } from '../core/protocol';
import { createFakeBackgroundTasks } from '../platform/background-tasks/fake';
import { createFakeDeviceInfo } from '../platform/device-info/fake';
import { createFakeGeofencing } from '../platform/geofencing/fake';
import { createFakeKeyValueStore } from '../platform/kv-store/fake';
import { createFakeLocationService, makeFix } from '../platform/location/fake';
import type { PositionFix } from '../platform/location/types';
import { BACKGROUND_UPDATES, REGION_TASK, TASK, createLocationTracker } from './location-tracker';
import { STILL_REGION_ID, type PlaceToWatch } from './safe-regions';
import { TRACKING_KEY } from './tracking-memory';
import { MOVING_INTERVAL_MS, NEAR_INTERVAL_MS, STILL_INTERVAL_MS } from './tracking-policy';

const MIN = 60_000;
const T0 = Date.UTC(2027, 0, 4, 8, 0, 0);
const LAT = -26.2041;
const LNG = 28.0473;
/**
 * Degrees of latitude per metre, at about 111,195 m to a degree. 3000 m north becomes about 0.027
 * degrees. Longitude stays fixed throughout, so no correction for latitude is needed.
 */
const M_LAT = 1 / 111_195;

/** A fix `north` metres from the origin at minute `min`, 10 m accurate. */
const at = (min: number, north: number): PositionFix =>
  makeFix(T0 + min * MIN, { latitude: LAT + north * M_LAT, longitude: LNG, accuracy: 10 });
/**
 * Shares its longitude with the fixes, so the distance to a fix is the plain difference of the two
 * `north` values: a fix at 2810 is 190 m from the centre of a place at 3000, and 90 m outside its
 * 100 m circle.
 */
const place = (id: string, north: number, radius = 100): PlaceToWatch => ({
  id,
  lat: LAT + north * M_LAT,
  lng: LNG,
  radius,
});

/**
 * `background: false` takes away both background updates and geofencing, which is how a browser is
 * played here.
 */
function setup(
  options: {
    limit?: number;
    places?: PlaceToWatch[];
    background?: boolean;
    pending?: number;
    lastUpload?: number | null;
  } = {},
) {
  const location = createFakeLocationService({
    foreground: true,
    background: true,
    backgroundAvailable: options.background ?? true,
  });
  const tasks = createFakeBackgroundTasks();
  const geofencing = createFakeGeofencing({ limit: options.limit ?? 100, available: options.background ?? true });
  const device = createFakeDeviceInfo({
    batteryLevel: 0.8,
    batteryState: 'unplugged',
    network: { connected: true, type: 'cellular' },
  });
  const store = createFakeKeyValueStore();
  const queued: LocationPoint[][] = [];
  const queue = {
    enqueue: jest.fn(async (points: readonly LocationPoint[]) => {
      queued.push([...points]);
    }),
    flush: jest.fn(async () => 0),
  };
  // With these defaults a fix at 0 sits in the middle of home, and one around 1500 is far from
  // both circles.
  let places = options.places ?? [place('home', 0), place('school', 3000)];
  let clock = T0;
  const tracker = createLocationTracker({
    location,
    tasks,
    device,
    queue,
    checkEvents: async () => undefined,
    getToken: async () => 'tok',
    store,
    geofencing,
    places: async () => places,
    // Without a fixed `pending` this counts all points queued since setup: the mocked `flush`
    // takes nothing out, so the number only grows.
    pendingCount: async () => options.pending ?? queued.flat().length,
    // Null has a meaning of its own, a phone that never uploaded, so only undefined may fall back
    // to `T0`; `??` would swallow the null.
    lastUpload: async () => (options.lastUpload === undefined ? T0 : options.lastUpload),
    now: () => clock,
  });
  return {
    tracker,
    location,
    tasks,
    geofencing,
    device,
    store,
    queue,
    queued,
    setPlaces: (next: PlaceToWatch[]) => {
      places = next;
    },
    /** Records each fix in its own batch, with the clock at the fix's time. */
    async play(fixes: PositionFix[]) {
      for (const fix of fixes) {
        // The clock moves before the fix is recorded, so the tracker sees it as taken just now.
        clock = fix.timestamp;
        await tracker.record([fix]);
      }
    },
  };
}

/**
 * Eleven fixes on one spot, at minutes 0 to 10. The length matters: after the first ten the mode
 * is still moving, and the eleventh tips it to still. Tests cut the array at that point.
 */
const still = Array.from({ length: 11 }, (_, i) => at(i, 0));

describe('the location request follows the policy', () => {
  it('restarts running updates when the plan changes, and leaves them alone while it does not', async () => {
    const t = setup();
    await t.tracker.startTracking();
    // No fix has been recorded yet, so the updates begin with the fixed settings and not with a
    // planned interval.
    expect(t.location.running.get(TASK)?.timeInterval).toBe(BACKGROUND_UPDATES.timeInterval);
    await t.play(still.slice(0, 2));
    expect(t.location.running.get(TASK)).toMatchObject({ accuracy: 'balanced', timeInterval: MOVING_INTERVAL_MS });
    // Starts are counted because a needless restart with equal settings would leave the entry in
    // `running` looking the same.
    const starts = t.location.calls.filter((c) => c === 'startUpdates').length;
    await t.play(still.slice(2, 10));
    expect(t.location.calls.filter((c) => c === 'startUpdates')).toHaveLength(starts);
    // The fix of minute 10 completes the ten minutes on one spot.
    await t.play(still.slice(10));
    expect(t.location.running.get(TASK)).toMatchObject({ accuracy: 'balanced', timeInterval: STILL_INTERVAL_MS });
    // The notification and the rest of the settings stay what they always were.
    expect(t.location.running.get(TASK)?.foregroundService).toEqual(BACKGROUND_UPDATES.foregroundService);
  });

  it('goes to high accuracy near a safe place', async () => {
    const t = setup();
    await t.tracker.startTracking();
    // Three fixes at walking pace, 80 m a minute, then one 190 m from the centre of school:
    // outside its circle, but close enough for near mode.
    await t.play([at(0, 2000), at(1, 2080), at(2, 2160), at(3, 2810)]);
    expect(t.location.running.get(TASK)).toMatchObject({ accuracy: 'high', timeInterval: NEAR_INTERVAL_MS });
    expect(await t.tracker.status()).toMatchObject({ mode: 'near', saving: 'normal' });
  });

  it('starts nothing when sharing is off: the plan waits for the next start', async () => {
    const t = setup();
    await t.play(still);
    expect(t.location.running.size).toBe(0);
    // The eleven fixes were recorded while nothing ran, and their plan was kept, so the updates
    // start at the still interval at once.
    await t.tracker.startTracking();
    expect(t.location.running.get(TASK)?.timeInterval).toBe(STILL_INTERVAL_MS);
  });

  it('plans again from a fresh process with the fixes it remembered', async () => {
    const t = setup();
    await t.play(still.slice(0, 10));
    // Shares nothing with the first tracker's memory but the store. One fix alone would give
    // moving, so a result of still shows that the ten earlier fixes were read back.
    const again = createLocationTracker({
      location: t.location,
      tasks: t.tasks,
      device: t.device,
      queue: t.queue,
      checkEvents: async () => undefined,
      getToken: async () => 'tok',
      store: t.store,
      now: () => T0 + 10 * MIN,
    });
    await again.record([at(10, 0)]);
    expect((await again.status())?.mode).toBe('still');
  });

  it('forgets the fixes and the region watch when tracking stops', async () => {
    const t = setup();
    await t.tracker.startTracking();
    await t.play(still);
    // Checked before the stop as well, or the missing key afterwards would prove nothing.
    expect(t.store.data.has(TRACKING_KEY)).toBe(true);
    await t.tracker.stopTracking();
    expect(t.store.data.has(TRACKING_KEY)).toBe(false);
    expect(t.geofencing.watched.has(REGION_TASK)).toBe(false);
    expect(await t.tracker.status()).toBeNull();
  });

  it('reads a damaged memory as none', async () => {
    const t = setup();
    // Valid JSON with a timestamp of the wrong type: parsing succeeds, so the damage shows only
    // when the shape of the fixes is checked.
    t.store.data.set(TRACKING_KEY, '{"fixes":[{"timestamp":"soon"}]}');
    expect(await t.tracker.status()).toBeNull();
    await t.play([at(0, 0)]);
    expect((await t.tracker.status())?.mode).toBe('moving');
  });
});

describe('uploads follow the policy', () => {
  it('waits with a point or two and uploads the tenth', async () => {
    const t = setup({ lastUpload: T0 });
    // Nine fixes half a minute and 60 m apart, from 1000 to 1480 m, clear of both circles so that
    // no arrival can cause an upload. Nine points are then pending, and the next one, at 1540 m,
    // makes ten.
    await t.play(Array.from({ length: 9 }, (_, i) => at(i / 2, 1000 + i * 60)));
    expect(t.queue.flush).not.toHaveBeenCalled();
    await t.play([at(4.5, 1540)]);
    expect(t.queue.flush).toHaveBeenCalledTimes(1);
  });

  it('uploads at once the fix inside a safe place’s circle, which may decide an arrival, and not those on the way', async () => {
    const t = setup({ lastUpload: T0 });
    // These lie 1000, 920 and 190 m from the centre of school. The last brings near mode but is
    // still outside the 100 m circle, so it waits with the others.
    await t.play([at(0, 2000), at(1, 2080), at(2, 2810)]);
    expect((await t.tracker.status())?.mode).toBe('near');
    expect(t.queue.flush).not.toHaveBeenCalled();
    // 95 m from the centre: inside the circle, but by less than the fix's 10 m accuracy.
    await t.play([at(2.5, 2905)]);
    expect(t.queue.flush).toHaveBeenCalledTimes(1);
  });

  it('uploads at once the fix that ends near, clearly inside or away', async () => {
    const t = setup({ lastUpload: T0 });
    await t.play([at(0, 2000), at(1, 2080), at(2, 2810)]);
    // 40 m from the centre, so inside by far more than the accuracy. Near mode ends with this fix,
    // and the three points that waited go up with it in a single upload.
    await t.play([at(2.5, 2960)]);
    expect((await t.tracker.status())?.mode).toBe('moving');
    expect(t.queue.flush).toHaveBeenCalledTimes(1);
  });

  it('uploads the first points of a phone that never uploaded', async () => {
    // One pending point is enough here, whereas with a last upload at `T0` nine were not.
    const t = setup({ lastUpload: null });
    await t.play([at(0, 0)]);
    expect(t.queue.flush).toHaveBeenCalledTimes(1);
  });
});

describe('a region crossing', () => {
  it.each([['enter'], ['exit']] as const)('on %s takes one fresh fix and uploads it at once', async (kind) => {
    const t = setup({ lastUpload: T0 });
    await t.tracker.startTracking();
    const fresh = at(3, 50);
    t.location.setCurrent(fresh);
    await t.geofencing.cross(REGION_TASK, kind, 'home');
    expect(t.location.calls.filter((c) => c === 'currentPosition')).toHaveLength(1);
    expect(t.queued).toHaveLength(1);
    // The time identifies the point as the fresh fix, so the crossing itself adds no point of its
    // own.
    expect(t.queued[0]?.map((p) => p.t)).toEqual([new Date(fresh.timestamp).toISOString()]);
    expect(t.queue.flush).toHaveBeenCalledTimes(1);
  });

  it('does nothing for an error or an event it cannot read', async () => {
    const t = setup();
    await t.tracker.startTracking();
    // A position is available, so the missing `currentPosition` call below is due to the error and
    // not to the lack of a fix.
    t.location.setCurrent(at(3, 50));
    await t.geofencing.crossError(REGION_TASK, 'denied');
    expect(t.location.calls).not.toContain('currentPosition');
    expect(t.queued).toHaveLength(0);
  });

  it('records nothing when no fix is to be had', async () => {
    const t = setup();
    await t.tracker.startTracking();
    t.location.fail('currentPosition');
    await t.geofencing.cross(REGION_TASK, 'enter', 'home');
    expect(t.queued).toHaveLength(0);
  });
});

describe('the region watch', () => {
  it('watches the safe places nearest first within the limit, and the still circle while still', async () => {
    // Listed out of order, so the expected order can come only from the distances: 0, 300, 2000
    // and 9000 m. A limit of 3 leaves out the farthest.
    const places = [place('far', 9000), place('near', 300), place('mid', 2000), place('here', 0)];
    const t = setup({ limit: 3, places });
    await t.tracker.startTracking();
    await t.play([at(0, 0)]);
    expect(t.geofencing.watched.get(REGION_TASK)?.map((r) => r.id)).toEqual(['here', 'near', 'mid']);
    await t.play(still.slice(1));
    // The still circle counts towards the limit and comes first, so it pushes out `mid`, the
    // farthest of the three watched before.
    expect(t.geofencing.watched.get(REGION_TASK)?.map((r) => r.id)).toEqual([STILL_REGION_ID, 'here', 'near']);
  });

  it('is set up again when a place is added while still, and not for every fix', async () => {
    const t = setup();
    await t.tracker.startTracking();
    await t.play(still);
    const setups = t.geofencing.setups.get(REGION_TASK) ?? 0;
    // Two more fixes on the same spot change neither the places nor the still circle, so the watch
    // must not be registered again.
    await t.play([at(14, 0), at(18, 0)]);
    expect(t.geofencing.setups.get(REGION_TASK)).toBe(setups);
    t.setPlaces([place('home', 0), place('school', 3000), place('gran', 800)]);
    // No new fix is needed: `replan` reads the places again and works from the remembered fixes.
    // At 800 m, gran goes between home at 0 and school at 3000.
    await t.tracker.replan();
    expect(t.geofencing.watched.get(REGION_TASK)?.map((r) => r.id)).toEqual([
      STILL_REGION_ID,
      'home',
      'gran',
      'school',
    ]);
    expect((await t.tracker.status())?.mode).toBe('still');
  });

  it('keeps recording when the watch cannot be set up, and tries again with the next batch', async () => {
    const t = setup();
    await t.tracker.startTracking();
    t.geofencing.fail();
    // The watch fails during this batch, yet its point must reach the queue.
    await t.play([at(0, 0)]);
    expect(t.queued).toHaveLength(1);
    t.geofencing.fail(false);
    await t.play([at(1, 0)]);
    // Home and school only; two fixes a minute apart are too few for a still circle.
    expect(t.geofencing.watched.get(REGION_TASK)?.length).toBe(2);
  });
});

describe('the SOS follow and a locate request', () => {
  // Builds a second tracker over the same fakes, with `following` and `locating` read from a state
  // object that a test can change midway. One pending point and an upload three minutes ago are
  // too little to cause an upload by themselves, so a flush in these tests comes from the follow
  // or the locate request.
  function watched(options: { following?: boolean; locating?: boolean }) {
    const t = setup({ lastUpload: T0 });
    const state = { following: options.following ?? false, locating: options.locating ?? false };
    const tracker = createLocationTracker({
      location: t.location,
      tasks: t.tasks,
      device: t.device,
      queue: t.queue,
      checkEvents: async () => undefined,
      getToken: async () => 'tok',
      following: () => state.following,
      locating: () => state.locating,
      pendingCount: async () => 1,
      lastUpload: async () => T0,
      now: () => T0 + 3 * MIN,
    });
    // The new tracker replaces the one from `setup`, but `play` still drives the old one, so these
    // tests call `tracker.record` directly.
    return { ...t, tracker, state };
  }

  it('follows at 15 s and high accuracy while an SOS is followed, each fix going up at once, and returns after', async () => {
    const t = watched({ following: true });
    await t.tracker.startTracking();
    await t.tracker.record([at(1, 0)]);
    expect(t.location.running.get(TASK)).toMatchObject({ accuracy: 'high', timeInterval: 15_000 });
    expect(t.location.running.get(TASK)?.foregroundService.notificationBody).toBe(
      "Your family can follow you. Open the app to say you're safe.",
    );
    expect(t.queue.flush).toHaveBeenCalledTimes(1);
    t.state.following = false;
    // Changing the flag tells the tracker nothing, so this call is what brings the running updates
    // back in line, both interval and notification text.
    await t.tracker.applyUpdates();
    expect(t.location.running.get(TASK)).toMatchObject({ accuracy: 'balanced', timeInterval: MOVING_INTERVAL_MS });
    expect(t.location.running.get(TASK)?.foregroundService).toEqual(BACKGROUND_UPDATES.foregroundService);
  });

  it('sends the fix that answers a locate request at once, without changing the running updates for it', async () => {
    const t = watched({ locating: true });
    await t.tracker.startTracking();
    await t.tracker.record([at(1, 0)]);
    expect(t.queue.flush).toHaveBeenCalledTimes(1);
    expect(t.location.running.get(TASK)).toMatchObject({ accuracy: 'balanced', timeInterval: MOVING_INTERVAL_MS });
    // A request still waiting for its fix asks the location service for one often.
    await t.tracker.replan();
    // `locating` is still true. The recorded fix counted as the answer and left the request in
    // moving mode, while a plan made without a new fix gives locate.
    expect((await t.tracker.status())?.mode).toBe('locate');
  });
});

describe('a paused phone', () => {
  it('watches no region, and a crossing of one left over takes no fix', async () => {
    const t = setup();
    await t.tracker.startTracking();
    await t.play([at(0, 0)]);
    expect(t.geofencing.watched.has(REGION_TASK)).toBe(true);
    await t.tracker.stopTracking();
    // Recording still works after the stop, but it must not bring the region watch back.
    await t.play([at(1, 0)]);
    expect(t.geofencing.watched.has(REGION_TASK)).toBe(false);
    // Put back by hand, to play a watch that the platform kept after the stop.
    t.geofencing.watched.set(REGION_TASK, [{ id: 'home', lat: LAT, lng: LNG, radius: 100 }]);
    t.location.setCurrent(at(2, 0));
    await t.geofencing.cross(REGION_TASK, 'exit', 'home');
    expect(t.location.calls).not.toContain('currentPosition');
    // The crossing itself clears the leftover watch, so it cannot wake the phone again.
    expect(t.geofencing.watched.has(REGION_TASK)).toBe(false);
  });
});

describe('the open browser', () => {
  it('records at the policy’s interval, as there are no background updates', async () => {
    const t = setup({ background: false });
    // With no fix remembered the plan falls back to the moving interval.
    expect(await t.tracker.foregroundIntervalMs()).toBe(MOVING_INTERVAL_MS);
    await t.play(still);
    expect(await t.tracker.foregroundIntervalMs()).toBe(STILL_INTERVAL_MS);
    expect(t.tracker.cadence()).toEqual({ intervalMs: STILL_INTERVAL_MS, accuracy: 'balanced' });
    // Counted from the last fix, at minute 10, and not from the start.
    expect((await t.tracker.status())?.nextFixBy).toBe(T0 + 10 * MIN + STILL_INTERVAL_MS);
    // Each of them went up as it came: an open page is watched, not saving a radio.
    expect(t.queue.flush).toHaveBeenCalledTimes(still.length);
    // 190 m from the centre of school, so a single fix ends the still mode and shortens the
    // interval.
    await t.play([at(11, 2810)]);
    expect(await t.tracker.foregroundIntervalMs()).toBe(NEAR_INTERVAL_MS);
    expect(t.geofencing.watched.size).toBe(0);
  });
});
