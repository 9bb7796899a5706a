import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { StoredPoint } from '../shared/records.ts';
import { MIN, offset, point, zone } from '../test/builders.ts';
import { buildJourneys, type JourneyItem } from './journeys.ts';

const DAY = Date.parse('2026-03-11T00:00:00.000Z');
const DAY_END = DAY + 24 * 60 * MIN;
const HOME = { lat: 52.52, lng: 13.405 };
const SCHOOL = offset(HOME.lat, HOME.lng, 1500, 0);
const SHOP = offset(HOME.lat, HOME.lng, 1500, 5000);
const zones = [
  zone('h', HOME.lat, HOME.lng, 100, { name: 'Home', kind: 'home' }),
  zone('s', SCHOOL.lat, SCHOOL.lng, 150, { name: 'School', kind: 'school' }),
];
const clock = (h: number, m = 0) => DAY + (h * 60 + m) * MIN;

/** Points every two minutes from..to (inclusive) at a spot, jittering a few metres. */
function stay(spot: { lat: number; lng: number }, from: number, to: number): StoredPoint[] {
  const out: StoredPoint[] = [];
  for (let t = from, i = 0; t <= to; t += 2 * MIN, i++) {
    const j = offset(spot.lat, spot.lng, (i % 3) * 6 - 6, (i % 2) * 8 - 4);
    out.push(point(t, j.lat, j.lng, { speed: 0 }));
  }
  return out;
}

/** Points every two minutes moving in a straight line, exclusive of both ends. */
function travel(a: { lat: number; lng: number }, b: { lat: number; lng: number }, from: number, to: number, speed: number): StoredPoint[] {
  const out: StoredPoint[] = [];
  const steps = Math.round((to - from) / (2 * MIN));
  for (let i = 1; i < steps; i++) {
    const f = i / steps;
    out.push(point(from + i * 2 * MIN, a.lat + (b.lat - a.lat) * f, a.lng + (b.lng - a.lng) * f, { speed }));
  }
  return out;
}

const schoolDay = [
  ...stay(HOME, clock(7), clock(8)),
  ...travel(HOME, SCHOOL, clock(8), clock(8, 20), 1.3),
  ...stay(SCHOOL, clock(8, 20), clock(12)),
  ...travel(SCHOOL, SHOP, clock(12), clock(12, 10), 12),
  ...stay(SHOP, clock(12, 10), clock(12, 40)),
];

const summary = (items: JourneyItem[]) =>
  items.map((i) => (i.type === 'stay' ? `stay ${i.place ?? '-'} ${i.known} ${i.minutes}` : `journey ${i.mode} ${i.minutes}`));

describe('buildJourneys', () => {
  it('splits a day into named stays and journeys with modes', () => {
    const items = buildJourneys(schoolDay, zones, { now: clock(20), dayEnd: DAY_END, recentMs: 10 * MIN });
    assert.deepEqual(summary(items), [
      'stay Home true 60',
      'journey walking 20',
      'stay School true 220',
      'journey driving 10',
      'stay - false 30',
    ]);
    assert.equal(items[0]?.kind, 'home');
    assert.equal(items[4]?.kind, undefined);
    const walk = items[1];
    assert.ok(walk?.distanceM !== undefined && Math.abs(walk.distanceM - 1500) < 60, `distance ${walk?.distanceM}`);
    assert.equal(items[1]?.start, new Date(clock(8)).toISOString());
    assert.ok(items.every((i) => !i.ongoing));
  });

  const ongoingCases: [string, number, number, boolean][] = [
    ['latest point recent, day not over', clock(12, 45), DAY_END, true],
    ['latest point too old', clock(13, 30), DAY_END, false],
    ['an earlier day', clock(12, 45), clock(12, 42), false],
  ];
  for (const [name, now, dayEnd, ongoing] of ongoingCases) {
    it(`marks the last item ongoing only while it lasts: ${name}`, () => {
      const items = buildJourneys(schoolDay, zones, { now, dayEnd, recentMs: 10 * MIN });
      const last = items[items.length - 1];
      assert.equal(last?.ongoing, ongoing);
      assert.ok(items.slice(0, -1).every((i) => !i.ongoing));
      if (ongoing) assert.equal(last?.end, new Date(now).toISOString());
    });
  }

  it('keeps one stay through a single stray fix', () => {
    const points = stay(HOME, clock(9), clock(10));
    const stray = offset(HOME.lat, HOME.lng, 900, 0);
    points.splice(10, 1, point(points[10]!.t, stray.lat, stray.lng, { acc: 150 }));
    assert.deepEqual(summary(buildJourneys(points, zones, { now: clock(20), dayEnd: DAY_END, recentMs: 10 * MIN })), ['stay Home true 60']);
  });

  it('keeps one stay where a slow walk to the door held a few minutes of its own', () => {
    // Fixes every 30 to 60 s on the last 280 m to the school door, then a phone on a desk: the walk's fixes stay within
    // the radius of their own trailing centre for five minutes, a "stay" out on the path 70 m short of the next one.
    const walkIn: [number, number, number][] = [
      [-280, -119, 0],
      [-246, -31, 60],
      [-187, -2, 120],
      [-160, 4, 150],
      [-116, 0, 180],
      [-115, -3, 185],
      [-52, -8, 245],
      [33, -8, 305],
      [-27, -10, 365],
      [43, 9, 425],
      [-12, 21, 485],
      [49, 14, 545],
      [13, 31, 605],
      [39, -6, 665],
      [-50, 32, 725],
    ];
    const from = clock(8);
    const points = walkIn.map(([north, east, s]) => {
      const at = offset(SCHOOL.lat, SCHOOL.lng, north, east);
      return point(from + s * 1000, at.lat, at.lng);
    });
    for (let i = 1; i <= 40; i++) {
      const at = offset(SCHOOL.lat, SCHOOL.lng, (i % 5) * 20 - 40, (i % 3) * 25 - 25);
      points.push(point(from + 725_000 + i * 165_000, at.lat, at.lng));
    }
    const items = buildJourneys(points, zones, { now: clock(20), dayEnd: DAY_END, recentMs: 10 * MIN });
    assert.deepEqual(summary(items), ['stay School true 122']);
  });

  it('keeps two stays apart when the way between them is a journey, however short', () => {
    const points = [...stay(HOME, clock(9), clock(10)), ...stay(offset(HOME.lat, HOME.lng, 0, 200), clock(10, 10), clock(11))];
    assert.deepEqual(summary(buildJourneys(points, zones, { now: clock(20), dayEnd: DAY_END, recentMs: 10 * MIN })), [
      'stay Home true 60',
      'journey walking 10',
      'stay - false 50',
    ]);
  });

  it('gives one journey for a day spent moving, and nothing for no points', () => {
    const moving = travel(HOME, SHOP, clock(9), clock(9, 30), 8);
    assert.deepEqual(summary(buildJourneys(moving, zones, { now: clock(20), dayEnd: DAY_END, recentMs: 10 * MIN })), [
      'journey driving 26',
    ]);
    assert.deepEqual(buildJourneys([], zones, { now: clock(20), dayEnd: DAY_END, recentMs: 10 * MIN }), []);
  });

  it('makes fixes that have not left one spot the start of a stay, not a journey of 0 m', () => {
    const opts = { now: clock(9, 2), dayEnd: DAY_END, recentMs: 10 * MIN };
    const settling = [...stay(HOME, clock(9), clock(9, 1)), point(clock(9, 1), HOME.lat, HOME.lng, { speed: 0.4 })];
    const items = buildJourneys(settling, zones, opts);
    assert.deepEqual(
      items.map((i) => [i.type, i.place, i.ongoing, i.mode]),
      [['stay', 'Home', true, undefined]],
    );
    // Moving off that spot is a journey from the first fix.
    const off = offset(HOME.lat, HOME.lng, 400, 0);
    const moved = buildJourneys([point(clock(9), HOME.lat, HOME.lng), point(clock(9, 1), off.lat, off.lng)], zones, opts);
    assert.deepEqual(
      moved.map((i) => i.type),
      ['journey'],
    );
  });

  it('leaves out fixes vaguer than 200 m', () => {
    const points = [...stay(HOME, clock(9), clock(9, 30)), point(clock(9, 32), SHOP.lat, SHOP.lng, { acc: 900 })];
    assert.deepEqual(summary(buildJourneys(points, zones, { now: clock(20), dayEnd: DAY_END, recentMs: 10 * MIN })), ['stay Home true 30']);
  });

  describe('on the 180° meridian', () => {
    // Fiji's latitude: 0.0004° of longitude there is about 43 m.
    const LAT = -16.5;
    const dateline = [zone('d', LAT, 180, 100, { name: 'Dateline', kind: 'other' })];
    const opts = { now: clock(20), dayEnd: DAY_END, recentMs: 10 * MIN };
    /** Fixes every two minutes from..to (inclusive), their longitudes taken in turn from `lngs`. */
    const fixes = (lngs: number[], from: number, to: number) => {
      const out: StoredPoint[] = [];
      for (let t = from, i = 0; t <= to; t += 2 * MIN, i++) out.push(point(t, LAT, lngs[i % lngs.length]!, { speed: 0 }));
      return out;
    };
    const cases: [string, number[]][] = [
      ['fixes on both sides in turn', [179.9996, -179.9996]],
      ['starting on the west side', [-179.9997, 179.9998, -179.9995, 179.9996]],
      ['starting exactly on 180', [180, -179.9996, 179.9997, -179.9998]],
      ['starting exactly on -180', [-180, 179.9996, -179.9997, 179.9998]],
      ['on both spellings of the meridian only', [180, -180]],
      ['one fix across it among fixes on the east side', [179.9999, 179.9997, -179.9998, 179.9995, 179.9996]],
    ];
    for (const [name, lngs] of cases) {
      it(`keeps a stay whose fixes straddle it in one stay on it: ${name}`, () => {
        assert.deepEqual(summary(buildJourneys(fixes(lngs, clock(9), clock(9, 30)), dateline, opts)), ['stay Dateline true 30']);
      });
    }

    it('merges the stays either side of an excursion into one on the meridian', () => {
      const away = [point(clock(9, 22), LAT + 0.0015, 179.9995), point(clock(9, 23), LAT + 0.0016, 179.9995)];
      const points = [
        ...fixes([179.9995, 179.9994], clock(9), clock(9, 20)),
        ...away,
        ...fixes([-179.9995, -179.9994], clock(9, 24), clock(9, 44)),
      ];
      assert.deepEqual(summary(buildJourneys(points, dateline, opts)), ['stay Dateline true 44']);
    });

    it('places the start of a stay of a few minutes on it', () => {
      const items = buildJourneys(fixes([179.9996, -179.9996], clock(9), clock(9, 2)), dateline, { ...opts, now: clock(9, 3) });
      assert.deepEqual(
        items.map((i) => [i.type, i.place, i.ongoing]),
        [['stay', 'Dateline', true]],
      );
    });
  });
});
