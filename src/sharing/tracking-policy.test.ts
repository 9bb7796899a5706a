import type { PositionFix } from '../platform/location/types';
import {
  HEARTBEAT_MS,
  MOVING_INTERVAL_MS,
  NEAR_INTERVAL_MS,
  STILL_AFTER_MS,
  STILL_DEFERRAL_MS,
  MOVING_DEFERRAL_MS,
  STILL_INTERVAL_MS,
  isStill,
  recentFixes,
  shouldUpload,
  trackingPlan,
  type PolicyInput,
  type SafePlace,
  type UploadInput,
} from './tracking-policy';

const MIN = 60_000;
const T0 = Date.UTC(2027, 0, 4, 8, 0, 0);
const LAT = 51.5;
const LNG = -0.1;
const M_LAT = 1 / 111_195;
const M_LNG = 1 / (111_195 * Math.cos((LAT * Math.PI) / 180));

/** A fix `north` and `east` metres from the origin, `min` minutes after T0. */
function fix(min: number, north: number, east = 0, accuracy = 10): PositionFix {
  return {
    timestamp: T0 + min * MIN,
    coords: { latitude: LAT + north * M_LAT, longitude: LNG + east * M_LNG, accuracy },
  };
}

/** Fixes every `every` minutes from `from` to `to`, placed by `where(minute)`. */
function track(from: number, to: number, every: number, where: (min: number) => [number, number], accuracy = 10) {
  const out: PositionFix[] = [];
  for (let m = from; m <= to + 1e-9; m += every) {
    const [n, e] = where(m);
    out.push(fix(m, n, e, accuracy));
  }
  return out;
}

const home: SafePlace = { lat: LAT, lng: LNG, radius: 100 };
/** A school 2 km north. */
const school: SafePlace = { lat: LAT + 2000 * M_LAT, lng: LNG, radius: 100 };

function input(fixes: PositionFix[], over: Partial<PolicyInput> = {}): PolicyInput {
  const newest = fixes.at(-1);
  return {
    now: newest ? newest.timestamp : T0,
    fixes,
    motion: 'unknown',
    battery: 0.8,
    charging: false,
    places: [home, school],
    following: false,
    locating: false,
    ...over,
  };
}

const sitting = track(0, 12, 1, () => [3, 2]);
/** The walk, then one fix `north` metres up at walking pace (or `speed`), as the phone reports it. */
function arriving(north: number, accuracy = 10, speed = 1.4): PositionFix[] {
  const last = fix(13, north, 0, accuracy);
  return [...walking, { ...last, coords: { ...last.coords, speed } }];
}
const walking = track(0, 12, 1, (m) => [600 + m * 80, 0]);

describe('modes', () => {
  it.each<[string, PolicyInput, string, number, string]>([
    ['ten minutes in one spot is still', input(sitting), 'still', STILL_INTERVAL_MS, 'balanced'],
    [
      'nine minutes in one spot is not yet still',
      input(track(0, 9, 1, () => [3, 2])),
      'moving',
      MOVING_INTERVAL_MS,
      'balanced',
    ],
    ['walking is moving', input(walking), 'moving', MOVING_INTERVAL_MS, 'balanced'],
    [
      'a still spot whose fixes wander 50 m is still',
      input(track(0, 12, 1, (m) => [m % 2 === 0 ? 0 : 50, 0], 0)),
      'still',
      STILL_INTERVAL_MS,
      'balanced',
    ],
    [
      'one fix 51 m from the others is movement',
      input(track(0, 12, 1, (m) => [m === 6 ? 51 : 0, 0], 0)),
      'moving',
      MOVING_INTERVAL_MS,
      'balanced',
    ],
    [
      'indoor jitter within the fixes’ accuracy is still',
      input(track(0, 12, 1, (m) => [m % 2 === 0 ? -60 : 60, 0], 60)),
      'still',
      STILL_INTERVAL_MS,
      'balanced',
    ],
    [
      'a walk seen only through vague fixes is movement',
      input(track(0, 12, 1, (m) => [78 * m, 0], 365)),
      'moving',
      MOVING_INTERVAL_MS,
      'balanced',
    ],
    [
      'leaving the still spot is moving again',
      input([...sitting, fix(13, 400, 0)], { places: [] }),
      'moving',
      MOVING_INTERVAL_MS,
      'balanced',
    ],
    [
      'the motion sensor saying moving wins over still fixes',
      input(sitting, { motion: 'moving' }),
      'moving',
      MOVING_INTERVAL_MS,
      'balanced',
    ],
    [
      'on twice the radius plus the accuracy from a safe place is near',
      input(arriving(1791)),
      'near',
      NEAR_INTERVAL_MS,
      'high',
    ],
    ['the accuracy widens the near band', input(arriving(1760, 50)), 'near', NEAR_INTERVAL_MS, 'high'],
    ['just outside the near band is moving', input(arriving(1789)), 'moving', MOVING_INTERVAL_MS, 'balanced'],
    ['clearly inside the place ends near', input(arriving(1910)), 'moving', MOVING_INTERVAL_MS, 'balanced'],
    ['on the edge, not yet clearly inside, is still near', input(arriving(1905)), 'near', NEAR_INTERVAL_MS, 'high'],
    [
      'sitting still beside a safe place is still, not near',
      input(track(0, 12, 1, () => [1850, 0])),
      'still',
      STILL_INTERVAL_MS,
      'balanced',
    ],
    [
      'a car that reaches the edge before the next fix is near',
      input(arriving(1100, 10, 15)),
      'near',
      NEAR_INTERVAL_MS,
      'high',
    ],
    [
      'a car a minute and more from the edge is moving',
      input(arriving(1000, 10, 14)),
      'moving',
      MOVING_INTERVAL_MS,
      'balanced',
    ],
    ['an SOS follow wins over still', input(sitting, { following: true }), 'follow', 15_000, 'high'],
    ['a locate request wins over still', input(sitting, { locating: true }), 'locate', 5_000, 'high'],
    [
      'an SOS follow wins over a locate request',
      input(walking, { following: true, locating: true }),
      'follow',
      15_000,
      'high',
    ],
    [
      'an SOS follow wins over a critical battery',
      input(walking, { following: true, battery: 0.05 }),
      'follow',
      15_000,
      'high',
    ],
    ['no fixes yet is moving', input([]), 'moving', MOVING_INTERVAL_MS, 'balanced'],
  ])('%s', (_, given, mode, interval, accuracy) => {
    const plan = trackingPlan(given);
    expect(plan.mode).toBe(mode);
    expect(plan.request.timeInterval).toBe(interval);
    expect(plan.request.accuracy).toBe(accuracy);
    expect(plan.request.distanceInterval).toBe(0);
  });

  it('watches the newest still spot and nothing while moving', () => {
    expect(trackingPlan(input(sitting)).stillSpot).toEqual({ lat: LAT + 3 * M_LAT, lng: LNG + 2 * M_LNG });
    expect(trackingPlan(input(walking)).stillSpot).toBeNull();
  });

  it('says when the next fix is due', () => {
    // A still phone hands its fixes over in batches: the next position shows when the batch does.
    expect(trackingPlan(input(sitting)).nextFixBy).toBe(T0 + 12 * MIN + STILL_DEFERRAL_MS);
    expect(trackingPlan(input(walking, { places: [] })).nextFixBy).toBe(T0 + 12 * MIN + MOVING_DEFERRAL_MS);
    expect(trackingPlan(input(walking)).nextFixBy).toBe(T0 + 12 * MIN + MOVING_INTERVAL_MS);
    // A plan made long after the newest fix never promises one in the past.
    expect(trackingPlan(input(walking, { now: T0 + 60 * MIN })).nextFixBy).toBe(T0 + 60 * MIN);
  });

  const fiveKm = [{ lat: LAT + 5000 * M_LAT, lng: LNG, radius: 100 }];
  /** Twelve minutes walking 90 m across home and back, ending `north` metres from its centre. */
  const pacingHome = (north: number) => [...track(0, 11, 1, (m) => [m % 2 === 0 ? -45 : 45, 0]), fix(12, north, 0)];
  it.each<[string, PositionFix[], Partial<PolicyInput>, number]>([
    ['far from every safe place, moving fixes come in batches', walking, { places: [] }, MOVING_DEFERRAL_MS],
    ['within a batch’s walk of a safe place, every fix comes at once', walking, {}, 0],
    ['a walker 3.3 km from a place batches', walking, { places: fiveKm }, MOVING_DEFERRAL_MS],
    ['a car 3.9 km from a place does not', arriving(1000, 10, 15), { places: fiveKm }, 0],
    // Pacing about at home before the phone calls itself still: the arrival is decided, the exit watched as a region.
    ['moving about clearly inside a safe place batches', pacingHome(45), {}, MOVING_DEFERRAL_MS],
    ['inside the circle but not clearly does not', pacingHome(95), {}, 0],
    [
      'clearly inside one place with another within reach does not',
      pacingHome(45),
      { places: [home, { lat: LAT + 300 * M_LAT, lng: LNG, radius: 100 }] },
      0,
    ],
  ])('%s', (_, fixes, over, deferral) => {
    expect(trackingPlan(input(fixes, over)).request.deferredUpdatesInterval).toBe(deferral);
  });

  it('tells a near fix within the circle, which may decide the arrival, from one on the way', () => {
    expect(trackingPlan(input(arriving(1905))).arriving).toBe(true);
    expect(trackingPlan(input(arriving(1850))).arriving).toBe(false);
  });

  it('keeps still through a safe place added meanwhile', () => {
    const before = trackingPlan(input(sitting, { places: [] }));
    const after = trackingPlan(input(sitting, { places: [{ lat: LAT + 120 * M_LAT, lng: LNG, radius: 100 }] }));
    expect([before.mode, after.mode]).toEqual(['still', 'still']);
  });
});

describe('battery', () => {
  it.each<[string, number | null, boolean | null, PositionFix[], string, number, string]>([
    ['21 % is normal', 0.21, false, walking, 'normal', MOVING_INTERVAL_MS, 'balanced'],
    ['20 % doubles the moving interval', 0.2, false, walking, 'low', 2 * MOVING_INTERVAL_MS, 'balanced'],
    ['20 % doubles the near interval', 0.2, false, arriving(1800), 'low', 2 * NEAR_INTERVAL_MS, 'high'],
    ['20 % doubles the still interval', 0.2, false, sitting, 'low', 2 * STILL_INTERVAL_MS, 'balanced'],
    ['11 % is low', 0.11, false, walking, 'low', 2 * MOVING_INTERVAL_MS, 'balanced'],
    ['10 % leaves only the heartbeat', 0.1, false, walking, 'critical', HEARTBEAT_MS, 'balanced'],
    ['10 % near a safe place waits for the crossing', 0.1, false, arriving(1800), 'critical', HEARTBEAT_MS, 'balanced'],
    ['charging at 5 % is normal', 0.05, true, walking, 'normal', MOVING_INTERVAL_MS, 'balanced'],
    ['an unknown level is normal', null, null, walking, 'normal', MOVING_INTERVAL_MS, 'balanced'],
  ])('%s', (_, battery, charging, fixes, saving, interval, accuracy) => {
    const plan = trackingPlan(input(fixes, { battery, charging }));
    expect(plan.saving).toBe(saving);
    expect(plan.request.timeInterval).toBe(interval);
    expect(plan.request.accuracy).toBe(accuracy);
  });

  it('follows the battery as it drains while moving, and back on the charger', () => {
    const levels: [number, boolean][] = [
      [0.5, false],
      [0.2, false],
      [0.1, false],
      [0.1, true],
    ];
    expect(
      levels.map(([battery, charging]) => trackingPlan(input(walking, { battery, charging })).request.timeInterval),
    ).toEqual([MOVING_INTERVAL_MS, 2 * MOVING_INTERVAL_MS, HEARTBEAT_MS, MOVING_INTERVAL_MS]);
  });

  // The newest point handed over can be one interval older than its batch, so the family's view ages by both.
  it.each([
    ['normal', 0.5],
    ['low', 0.2],
  ])('never leaves a still phone’s newest point older than the heartbeat, battery %s', (_, battery) => {
    const plan = trackingPlan(input(sitting, { battery }));
    expect(plan.request.timeInterval + plan.request.deferredUpdatesInterval).toBeLessThanOrEqual(HEARTBEAT_MS);
  });

  it('still watches the still spot at a critical battery', () => {
    expect(trackingPlan(input(sitting, { battery: 0.08 })).stillSpot).not.toBeNull();
  });
});

describe('isStill', () => {
  it('needs a fix at least ten minutes older than the newest', () => {
    expect(isStill([fix(0, 0), fix(STILL_AFTER_MS / MIN, 0)])).toBe(true);
    expect(isStill([fix(0.01, 0), fix(STILL_AFTER_MS / MIN, 0)])).toBe(false);
    expect(isStill([])).toBe(false);
  });

  // Two fixes of one desk each stray up to their own accuracy: only what lies beyond both is movement.
  it.each<[string, number, number, number, boolean]>([
    ['two 30 m fixes 110 m apart are still', 110, 30, 30, true],
    ['two 30 m fixes 111 m apart are movement', 111, 30, 30, false],
    ['a 60 m and a 6 m fix 116 m apart are still', 116, 60, 6, true],
    ['a 60 m and a 6 m fix 117 m apart are movement', 117, 60, 6, false],
    ['two exact fixes 51 m apart are movement', 51, 0, 0, false],
  ])('%s', (_, apart, accA, accB, still) => {
    expect(isStill([fix(0, 0, 0, accA), fix(STILL_AFTER_MS / MIN, apart, 0, accB)])).toBe(still);
  });

  it('looks only from the last fix ten minutes back, so an old walk does not count', () => {
    expect(isStill([fix(0, 500), fix(5, 0), fix(16, 0), fix(20, 0)])).toBe(true);
  });
});

describe('shouldUpload', () => {
  const base: UploadInput = { now: T0, pending: 1, lastUpload: T0 - MIN, charging: false, net: 'mobile', event: false };
  it.each<[string, Partial<UploadInput>, boolean]>([
    ['one point a minute after the last upload waits', {}, false],
    ['nine points wait', { pending: 9 }, false],
    ['ten points go', { pending: 10 }, true],
    ['ten minutes after the last upload goes', { lastUpload: T0 - 10 * MIN }, true],
    ['just under ten minutes waits', { lastUpload: T0 - 10 * MIN + 1 }, false],
    ['never uploaded goes', { lastUpload: null }, true],
    ['an event goes at once', { event: true }, true],
    ['charging on Wi-Fi goes at once', { charging: true, net: 'wifi' }, true],
    ['charging on mobile data waits', { charging: true, net: 'mobile' }, false],
    ['Wi-Fi without the charger waits', { net: 'wifi' }, false],
    ['nothing waiting sends nothing, even for an event', { pending: 0, event: true }, false],
  ])('%s', (_, over, expected) => {
    expect(shouldUpload({ ...base, ...over })).toBe(expected);
  });
});

it('keeps the fixes of the last 35 minutes, oldest first', () => {
  const kept = recentFixes([fix(40, 0), fix(0, 0), fix(4, 0), fix(5, 0)]);
  expect(kept.map((f) => (f.timestamp - T0) / MIN)).toEqual([5, 40]);
});
