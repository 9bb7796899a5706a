import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { summaryOfDays } from '../domain/normality.ts';
import { ANY_HOUR, dayToken, summaryOf } from './routine-days.ts';

const set = (...days: string[]) => days.map(dayToken).join('');
type Days = { pastDays: string[]; hereDays: string[]; hereAtThisHour: string[] };

describe('reading stored day sets into the score’s summary', () => {
  const cases: [string, string, { hour: number; days: string }[], string, Days][] = [
    [
      'unions the cells, keeps hours apart from "any hour", and leaves out the day asked about and later',
      set('2026-03-01', '2026-03-02', '2026-03-05', '2026-03-09', '2026-03-10'),
      [
        { hour: ANY_HOUR, days: set('2026-03-02', '2026-03-09') },
        { hour: ANY_HOUR, days: set('2026-03-05', '2026-03-02') },
        { hour: 8, days: set('2026-03-05', '2026-03-10') },
      ],
      '2026-03-09',
      { pastDays: ['2026-03-01', '2026-03-02', '2026-03-05'], hereDays: ['2026-03-02', '2026-03-05'], hereAtThisHour: ['2026-03-05'] },
    ],
    [
      'crosses month, year and leap-day borders',
      set('2023-12-31', '2024-02-28', '2024-02-29', '2024-03-01'),
      [{ hour: 3, days: set('2024-02-29') }],
      '2024-03-02',
      { pastDays: ['2023-12-31', '2024-02-28', '2024-02-29', '2024-03-01'], hereDays: [], hereAtThisHour: ['2024-02-29'] },
    ],
    [
      'reads a day more than eleven years back all the same',
      set('2010-01-01', '2026-03-01'),
      [{ hour: ANY_HOUR, days: set('2010-01-01') }],
      '2026-03-02',
      { pastDays: ['2010-01-01', '2026-03-01'], hereDays: ['2010-01-01'], hereAtThisHour: [] },
    ],
    [
      'reads a set that is not made of whole tokens by its days',
      '2026-03-01,2026-03-04,2026-3-5,',
      [],
      '2026-03-09',
      { pastDays: ['2026-03-01', '2026-03-04'], hereDays: [], hereAtThisHour: [] },
    ],
    ['has nothing without stored sets', '', [], '2026-03-09', { pastDays: [], hereDays: [], hereAtThisHour: [] }],
  ];
  for (const [name, days, cells, before, expected] of cases) {
    it(name, () => {
      const { pastDays, hereDays, hereAtThisHour } = expected;
      assert.deepEqual(summaryOf(days, cells, before), summaryOfDays(pastDays, hereDays, hereAtThisHour, before));
    });
  }
});

describe('the summary’s counts', () => {
  it('counts days by weekday, and at this hour only days that are also past days', () => {
    // 2026-03-01 was a Sunday; 03-08 is one too.
    const past = ['2026-03-01', '2026-03-02', '2026-03-08', '2026-03-08', '2026-03-14'];
    const s = summaryOfDays(past, ['2026-03-02', '2026-03-20'], ['2026-03-08', '2026-03-05'], '2026-03-15');
    assert.deepEqual(s, { pastByWeekday: [2, 1, 0, 0, 0, 0, 1], hereDays: 1, hereAtThisHourByWeekday: [1, 0, 0, 0, 0, 0, 0] });
  });
});
