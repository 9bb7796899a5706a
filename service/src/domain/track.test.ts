import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MIN, offset, point, zone } from '../test/builders.ts';
import { advanceTrack, currentZone, zonePresence } from './track.ts';

const HOME = { lat: -33.9249, lng: 18.4241 };
const home = zone('home', HOME.lat, HOME.lng, 100, { name: 'Home' });
const at = (northM: number, acc: number | null = 10) => ({ ...offset(HOME.lat, HOME.lng, northM, 0), acc });
const member = { id: 'u1', name: 'Sam' };

describe('zonePresence', () => {
  const cases: [string, boolean | undefined, ReturnType<typeof at>, boolean | undefined][] = [
    ['unknown, centre deep inside', undefined, at(10), true],
    ['unknown, far outside', undefined, at(500), false],
    ['outside, just inside the edge with a sharp fix', false, at(85, 5), true],
    ['outside, inside the edge but the accuracy circle spans it', false, at(85, 60), false],
    ['inside, just beyond the edge (within the margin)', true, at(110, 5), true],
    ['inside, accuracy circle reaches back inside', true, at(150, 60), true],
    ['inside, clearly beyond edge and margin', true, at(200, 10), false],
    ['inside, a fix too vague to judge', true, at(2000, 900), true],
    ['unknown, a fix too vague to judge', undefined, at(2000, 900), undefined],
  ];
  for (const [name, prev, p, expected] of cases) {
    it(name, () => assert.equal(zonePresence(prev, home, p), expected));
  }
});

describe('advanceTrack', () => {
  const walk = (steps: [number, number][], extra = {}) =>
    steps.map(([minute, north]) => point(minute * MIN, at(north).lat, at(north).lng, extra));

  it('raises exit and enter when the member crosses the edge, with the place name', () => {
    const first = advanceTrack(member, null, [home], walk([[0, 0]]));
    assert.deepEqual(first.events, [], 'the first point only sets where the member is');
    const out = advanceTrack(
      member,
      first.state,
      [home],
      walk([
        [2, 50],
        [4, 300],
        [6, 600],
      ]),
    );
    assert.deepEqual(
      out.events.map((e) => [e.kind, e.data.zone, e.at]),
      [['zone_exit', 'Home', 4 * MIN]],
    );
    const back = advanceTrack(
      member,
      out.state,
      [home],
      walk([
        [8, 300],
        [10, 20],
      ]),
    );
    assert.deepEqual(
      back.events.map((e) => [e.kind, e.userId, e.data.name]),
      [['zone_enter', 'u1', 'Sam']],
    );
  });

  it('does not flap while the position jitters on the edge', () => {
    const start = advanceTrack(member, null, [home], walk([[0, 0]]));
    const jitter = walk([
      [2, 95],
      [4, 112],
      [6, 98],
      [8, 115],
      [10, 90],
      [12, 118],
    ]);
    assert.deepEqual(advanceTrack(member, start.state, [home], jitter).events, []);
  });

  it('ignores points not newer than the newest seen: no crossings, no status move', () => {
    const s1 = advanceTrack(member, null, [home], walk([[10, 0]]));
    const late = advanceTrack(
      member,
      s1.state,
      [home],
      walk([
        [2, 800],
        [4, 900],
      ]),
    );
    assert.deepEqual(late.events, []);
    assert.equal(late.state?.last.t, 10 * MIN);
    assert.equal(late.state?.inside.home, true);
  });

  it('raises battery_low once until the battery recovers', () => {
    const levels = [0.5, 0.14, 0.12, 0.16, 0.13, 0.25, 0.1];
    const points = levels.map((b, i) => point(i * MIN, HOME.lat, HOME.lng, { battery: b }));
    const { events } = advanceTrack(member, null, [], points);
    assert.deepEqual(
      events.map((e) => [e.kind, e.data.battery]),
      [
        ['battery_low', 14],
        ['battery_low', 10],
      ],
    );
  });

  it('raises no battery_low while charging', () => {
    const { events } = advanceTrack(member, null, [], [point(0, 0, 0, { battery: 0.05, charging: true })]);
    assert.deepEqual(events, []);
  });

  it('starts a new zone from the current position without an event', () => {
    const s1 = advanceTrack(member, null, [], walk([[0, 0]]));
    const s2 = advanceTrack(member, s1.state, [home], walk([[2, 5]]));
    assert.deepEqual(s2.events, []);
    assert.ok(s2.state);
    assert.equal(currentZone(s2.state, [home])?.name, 'Home');
  });

  it('derives a speed from consecutive points when the phone reports none', () => {
    const s = advanceTrack(member, null, [], [point(0, HOME.lat, HOME.lng), point(60_000, at(600).lat, at(600).lng)]);
    assert.ok(s.state && s.state.speed !== null && Math.abs(s.state.speed - 10) < 0.2);
  });
});
