import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isCalendarDate, LocalTime, weekdayOf } from './local-time.ts';

describe('LocalTime', () => {
  it('gives the instants of a local day, also across a daylight-saving change', () => {
    const berlin = new LocalTime('Europe/Berlin');
    assert.deepEqual(berlin.dayRange('2026-01-15'), { from: Date.parse('2026-01-14T23:00:00Z'), to: Date.parse('2026-01-15T23:00:00Z') });
    const spring = berlin.dayRange('2026-03-29');
    assert.equal(spring.from, Date.parse('2026-03-28T23:00:00Z'));
    assert.equal(spring.to, Date.parse('2026-03-29T22:00:00Z'), 'the day has 23 hours');
  });

  it('reads local date, hour and weekday', () => {
    const jhb = new LocalTime('Africa/Johannesburg');
    assert.deepEqual(jhb.parts(Date.parse('2026-03-11T22:30:00Z')), { date: '2026-03-12', hour: 0, weekday: 4 });
  });

  it('accepts only real calendar dates', () => {
    const cases: [string, boolean][] = [['2026-03-11', true], ['2024-02-29', true], ['2026-02-29', false], ['2026-13-01', false], ['2026-3-1', false], ['yesterday', false], ['2026-03-11T00:00', false]];
    for (const [text, expected] of cases) assert.equal(isCalendarDate(text), expected, text);
  });
});

describe('weekdayOf', () => {
  it('agrees with the calendar on every day from 1970 to 2100', () => {
    const wrong: string[] = [];
    for (let t = Date.UTC(1970, 0, 1); t < Date.UTC(2101, 0, 1); t += 86_400_000) {
      const date = new Date(t).toISOString().slice(0, 10);
      if (weekdayOf(date) !== new Date(t).getUTCDay()) wrong.push(date);
    }
    assert.deepEqual(wrong, []);
  });
});
