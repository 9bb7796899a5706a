import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RoutineRow } from '../shared/records.ts';
import { normality } from './normality.ts';

const HOME = { cx: 100, cy: 200 };
const SCHOOL = { cx: 110, cy: 205 };
const FAR = { cx: 500, cy: 900 };

/** Days before 2026-03-11 (a Wednesday): nights and evenings at home, school hours on weekdays. */
function routine(days: number): RoutineRow[] {
  const rows: RoutineRow[] = [];
  for (let d = 1; d <= days; d++) {
    const date = new Date(Date.UTC(2026, 2, 11 - d));
    const day = date.toISOString().slice(0, 10);
    const weekend = date.getUTCDay() === 0 || date.getUTCDay() === 6;
    for (let hour = 0; hour < 24; hour++) {
      const place = !weekend && hour >= 8 && hour < 15 ? SCHOOL : HOME;
      rows.push({ day, hour, ...place });
    }
  }
  return rows;
}

describe('normality', () => {
  it('is learning for the first seven days, counting only past days', () => {
    const today = { day: '2026-03-11', hour: 10, ...SCHOOL };
    assert.deepEqual(normality(routine(3), today), { learning: true, daysLearned: 3 });
    assert.deepEqual(normality([...routine(6), { day: '2026-03-11', hour: 9, ...HOME }], today), { learning: true, daysLearned: 6 });
    assert.equal(normality(routine(7), today).learning, false);
  });

  const cases: [string, { day: string; hour: number; cx: number; cy: number }, string, string, [number, number]][] = [
    ['at school on a school morning', { day: '2026-03-11', hour: 10, ...SCHOOL }, 'normal', 'normal', [81, 100]],
    [
      'next to the usual cell still counts as the place',
      { day: '2026-03-11', hour: 10, cx: SCHOOL.cx + 1, cy: SCHOOL.cy - 1 },
      'normal',
      'normal',
      [81, 100],
    ],
    ['at school late at night', { day: '2026-03-11', hour: 22, ...SCHOOL }, 'normal', 'unusual', [0, 60]],
    ['at school on a Saturday', { day: '2026-03-14', hour: 10, ...SCHOOL }, 'normal', 'unusual', [0, 60]],
    ['somewhere never visited', { day: '2026-03-11', hour: 10, ...FAR }, 'unusual', 'unusual', [0, 0]],
  ];
  for (const [name, now, location, time, [lo, hi]] of cases) {
    it(name, () => {
      const n = normality(routine(21), now);
      assert.equal(n.learning, false);
      if (n.learning) return;
      assert.deepEqual(n.factors, { location, time });
      assert.ok(n.score >= lo && n.score <= hi, `score ${n.score} not in ${lo}..${hi}`);
      assert.equal(n.daysLearned, 21);
    });
  }
});
