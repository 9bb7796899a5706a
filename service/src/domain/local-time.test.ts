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

  it('starts a day that skips midnight when its clocks start, not an hour before on the day before', () => {
    const cases: [string, string, string, string][] = [
      // zone, date, first instant, instant after its end
      ['America/Santiago', '2024-09-08', '2024-09-08T04:00:00Z', '2024-09-09T03:00:00Z'],
      ['America/Havana', '2024-03-10', '2024-03-10T05:00:00Z', '2024-03-11T04:00:00Z'],
      ['America/Santiago', '2024-09-07', '2024-09-07T04:00:00Z', '2024-09-08T04:00:00Z'],
      // clocks set back at midnight: the day before has 25 hours
      ['America/Santiago', '2024-04-06', '2024-04-06T03:00:00Z', '2024-04-07T04:00:00Z'],
    ];
    for (const [zone, date, from, to] of cases) {
      assert.deepEqual(new LocalTime(zone).dayRange(date), { from: Date.parse(from), to: Date.parse(to) }, `${zone} ${date}`);
    }
  });

  it('gives every zone days that start and end on their own date and follow on without gap or overlap', () => {
    const wrong: string[] = [];
    for (const zone of Intl.supportedValuesOf('timeZone')) {
      const local = new LocalTime(zone);
      let previousEnd: number | undefined;
      for (let t = Date.UTC(2023, 0, 1); t < Date.UTC(2026, 0, 1); t += 86_400_000) {
        const date = new Date(t).toISOString().slice(0, 10);
        const { from, to } = local.dayRange(date);
        const problem =
          to <= from
            ? 'is empty'
            : local.parts(from).date !== date
              ? `starts on ${local.parts(from).date}`
              : local.parts(to - 1).date !== date
                ? `ends on ${local.parts(to - 1).date}`
                : local.parts(to).date === date
                  ? 'stops before its end'
                  : previousEnd !== undefined && previousEnd !== from
                    ? 'does not follow the day before'
                    : undefined;
        if (problem) wrong.push(`${zone} ${date} ${problem}`);
        previousEnd = to;
      }
    }
    assert.deepEqual(wrong, []);
  });

  it('reads local date, hour and weekday', () => {
    const jhb = new LocalTime('Africa/Johannesburg');
    assert.deepEqual(jhb.parts(Date.parse('2026-03-11T22:30:00Z')), { date: '2026-03-12', hour: 0, weekday: 4 });
  });

  it('accepts only real calendar dates', () => {
    const cases: [string, boolean][] = [
      ['2026-03-11', true],
      ['2024-02-29', true],
      ['2026-02-29', false],
      ['2026-13-01', false],
      ['2026-3-1', false],
      ['yesterday', false],
      ['2026-03-11T00:00', false],
    ];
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
