import { compareDays, replay } from './replay';
import { SCENARIOS } from './scenarios';

// The outcomes the family relies on, scenario by scenario; how fast or how cheaply is the benchmark's to print.
describe.each(SCENARIOS.map((s) => [s.name, s] as const))('%s under the tracking policy', (_, scenario) => {
  const fixed = replay(scenario, 'fixed');
  const policy = replay(scenario, 'policy');

  it('lets the service know of every arrival and departure, and of nothing else', () => {
    expect(policy.crossings.length).toBeGreaterThan(0);
    expect(policy.crossings.filter((c) => c.delayMs === null)).toEqual([]);
    expect(policy.falseEvents).toBe(0);
  });

  it('draws the same stays and journeys as a fix every two minutes', () => {
    expect(compareDays(fixed.journeys, policy.journeys).same).toBe(true);
    expect(policy.journeys.filter((j) => j.type === 'stay').map((j) => j.place ?? null)).toEqual(
      fixed.journeys.filter((j) => j.type === 'stay').map((j) => j.place ?? null),
    );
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
