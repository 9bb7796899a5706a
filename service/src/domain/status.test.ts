import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { confidenceFor, memberStatus, movementFor } from './status.ts';

const WINDOW = 10 * 60_000;
const NOW = 1_000_000_000;

describe('memberStatus', () => {
  const cases: [string, boolean, number | null, string][] = [
    ['paused wins over a fresh point', true, NOW, 'paused'],
    ['no point ever', false, null, 'never'],
    ['point within the window', false, NOW - WINDOW, 'online'],
    ['point just past the window', false, NOW - WINDOW - 1, 'offline'],
  ];
  for (const [name, paused, t, expected] of cases) it(name, () => assert.equal(memberStatus(paused, t, NOW, WINDOW), expected));
});

describe('movementFor and confidenceFor', () => {
  it('classifies speeds', () => {
    const cases: [number | null, string | undefined][] = [
      [null, undefined],
      [0, 'stationary'],
      [1.4, 'walking'],
      [5, 'cycling'],
      [14, 'driving'],
    ];
    for (const [speed, expected] of cases) assert.equal(movementFor(speed), expected, String(speed));
  });
  it('grades accuracy and lowers a stale fix by one level', () => {
    const cases: [number | null, boolean, string][] = [
      [8, true, 'high'],
      [60, true, 'medium'],
      [300, true, 'low'],
      [null, true, 'low'],
      [8, false, 'medium'],
      [60, false, 'low'],
    ];
    for (const [acc, fresh, expected] of cases) assert.equal(confidenceFor(acc, fresh), expected, `${acc} ${fresh}`);
  });
});
