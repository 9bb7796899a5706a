import type { JourneyItem } from '../../service/src/domain/journeys';
import { LOW_BATTERY_FACTOR, STILL_INTERVAL_MS } from '../../src/sharing/tracking-policy';
import { compareDays, replay, trueJourneys } from './replay';
import { LOW_BATTERY_DAY, SCENARIOS } from './scenarios';

/** The goal for the day's boundaries, beside the stays and journeys the true track gives. */
const BOUNDARY_GOAL_MS = 3 * 60_000;

// The outcomes the family relies on, scenario by scenario; how fast or how cheaply is the benchmark's to print.
describe.each(SCENARIOS.map((s) => [s.name, s] as const))('%s under the tracking policy', (_, scenario) => {
  const fixed = replay(scenario, 'fixed');
  const policy = replay(scenario, 'policy');
  const truth = trueJourneys(scenario);

  it('lets the service know of every arrival and departure, and of nothing else', () => {
    expect(policy.crossings.length).toBeGreaterThan(0);
    expect(policy.crossings.filter((c) => c.delayMs === null)).toEqual([]);
    expect(policy.falseEvents).toBe(0);
  });

  it('draws the same stays and journeys as the true track and a fix every two minutes', () => {
    expect(compareDays(truth, policy.journeys).same).toBe(true);
    expect(compareDays(truth, fixed.journeys).same).toBe(true);
    expect(compareDays(fixed.journeys, policy.journeys).same).toBe(true);
    expect(policy.journeys.filter((j) => j.type === 'stay').map((j) => j.place ?? null)).toEqual(
      fixed.journeys.filter((j) => j.type === 'stay').map((j) => j.place ?? null),
    );
  });

  // A stay ends at its last still fix before the phone left, so a boundary drifts by up to one still interval: three
  // minutes, the goal; doubled at low battery, where a departure by car is drawn up to six minutes early (the still
  // circle's wake fix lies beyond the stay's radius and cannot mark it).
  const limit = scenario === LOW_BATTERY_DAY ? LOW_BATTERY_FACTOR * STILL_INTERVAL_MS : BOUNDARY_GOAL_MS;
  it(`draws every boundary within ${limit / 60_000} minutes of the true one`, () => {
    expect(compareDays(truth, policy.journeys).boundaryMs).toBeLessThanOrEqual(limit);
  });

  it('takes fewer fixes than the fixed schedule', () => {
    const count = (r: typeof fixed) => r.fixes.high + r.fixes.balanced + r.fixes.low;
    expect(count(policy)).toBeLessThan(count(fixed));
  });
});

it('follows an SOS at high accuracy for its whole half hour', () => {
  const sos = SCENARIOS.find((s) => s.follow);
  expect(sos && replay(sos, 'policy').modes.follow).toBeCloseTo(30);
});

describe('compareDays', () => {
  const item = (type: JourneyItem['type'], start: string, end: string, place?: string): JourneyItem => ({
    type,
    start: `2027-01-04T${start}:00.000Z`,
    end: `2027-01-04T${end}:00.000Z`,
    minutes: 0,
    ongoing: false,
    ...(place ? { place } : {}),
  });
  const day = [
    item('stay', '00:00', '08:00', 'Home'),
    item('journey', '08:00', '08:20'),
    item('stay', '08:20', '23:58', 'School'),
  ];

  it.each<[string, JourneyItem[], { same: boolean; boundaryMs: number | null }]>([
    ['the same day', day, { same: true, boundaryMs: 0 }],
    [
      'a departure two minutes early',
      [item('stay', '00:00', '07:58', 'Home'), item('journey', '07:58', '08:20'), day[2] as JourneyItem],
      { same: true, boundaryMs: 120_000 },
    ],
    [
      'the recording starting and stopping at other times (no boundary)',
      [item('stay', '00:04', '08:00', 'Home'), day[1] as JourneyItem, item('stay', '08:20', '23:50', 'School')],
      { same: true, boundaryMs: 0 },
    ],
    [
      'a stay at another place',
      [day[0] as JourneyItem, day[1] as JourneyItem, item('stay', '08:20', '23:58', 'Park')],
      { same: false, boundaryMs: null },
    ],
    ['a stay missing', [item('stay', '00:00', '23:58', 'Home')], { same: false, boundaryMs: null }],
  ])('%s', (_, other, expected) => {
    expect(compareDays(day, other)).toMatchObject(expected);
  });
});

// The quoted run is one draw of the fixes' noise with the stays as recorded; other draws, each stay a few minutes
// longer, must come out the same, or the outcomes above would be that draw's luck.
describe.each([1, 2, 3])('draw %i of the noise, the stays longer', (draw) => {
  it.each(SCENARIOS.map((s) => [s.name, s] as const))('%s', (_, scenario) => {
    const longer = { draw, upToMs: LOW_BATTERY_FACTOR * STILL_INTERVAL_MS };
    const policy = replay(scenario, 'policy', { draw, longer });
    const day = compareDays(trueJourneys(scenario, longer), policy.journeys);
    expect(policy.crossings.filter((c) => c.delayMs === null)).toEqual([]);
    expect(policy.falseEvents).toBe(0);
    expect(day.same).toBe(true);
    expect(day.boundaryMs).toBeLessThanOrEqual(
      scenario === LOW_BATTERY_DAY ? LOW_BATTERY_FACTOR * STILL_INTERVAL_MS : BOUNDARY_GOAL_MS,
    );
  });
});
