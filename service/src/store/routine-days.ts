import { daysFromCivil } from '../domain/local-time.ts';
import { hoursAround, summaryOfDays, type RoutineSummary } from '../domain/normality.ts';

/**
 * The routine summary is kept as sets of days in text: each day "YYYY-MM-DD" followed by a comma. Every token has the
 * same length and ends in the one comma, so a day is in a set exactly when its token occurs in the text, and adding
 * or removing one is a plain text operation that both stores run in SQL.
 *
 * Per member: `routine_days` holds the days with any sighting; `routine_cells` holds, per grid cell, the days with a
 * sighting there at each hour, and under `ANY_HOUR` the days with a sighting there at all.
 */
export const ANY_HOUR = -1;

export const dayToken = (day: string): string => `${day},`;

/** The days of a stored set; an empty or missing set has none. */
export function daysOf(text: string | null): string[] {
  if (!text) return [];
  return text.split(',').filter((d) => d !== '');
}

/** The hours a summary read asks for around `hour`, beside `ANY_HOUR`. */
export const summaryHours = (hour: number): number[] => [ANY_HOUR, ...hoursAround(hour)];

/** Length of one stored token, "YYYY-MM-DD,". */
const TOKEN = 11;
/** How many days before the asked day the fast reading below covers; far more than any history kept. */
const WINDOW = 4096;

const digit = (text: string, i: number): number => text.charCodeAt(i) - 48;

/** Days since 1970-01-01 of the token at `i`. */
function dayNumber(text: string, i: number): number {
  const y = digit(text, i) * 1000 + digit(text, i + 1) * 100 + digit(text, i + 2) * 10 + digit(text, i + 3);
  return daysFromCivil(y, digit(text, i + 5) * 10 + digit(text, i + 6), digit(text, i + 8) * 10 + digit(text, i + 9));
}

const wellFormed = (text: string): boolean => {
  if (text.length % TOKEN !== 0) return false;
  for (let i = TOKEN - 1; i < text.length; i += TOKEN) if (text.charCodeAt(i) !== 44) return false;
  return true;
};

/**
 * Builds the score's summary from a member's stored day set and the cell rows read around their position. A member
 * with a long history has rows of a few hundred days each; they are read by position, one flag per day, rather than
 * split into texts and sets, so the cost per day stays a few arithmetic steps.
 */
export function summaryOf(daysText: string | null, cells: readonly { hour: number; days: string }[], beforeDay: string): RoutineSummary {
  const texts: [string, number][] = [[daysText ?? '', PAST]];
  for (const c of cells) texts.push([c.days, c.hour === ANY_HOUR ? HERE : AT_HOUR]);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(beforeDay) || !texts.every(([t]) => wellFormed(t))) return summaryBySets(daysText, cells, beforeDay);
  const end = dayNumber(beforeDay, 0);
  const flags = new Uint8Array(WINDOW);
  let oldest = 0;
  for (const [text, bit] of texts) {
    for (let i = 0; i < text.length; i += TOKEN) {
      const k = end - dayNumber(text, i) - 1;
      if (k < 0) continue; // today or later: not part of the routine yet
      if (k >= WINDOW) return summaryBySets(daysText, cells, beforeDay);
      flags[k] = (flags[k] ?? 0) | bit;
      if (k >= oldest) oldest = k + 1;
    }
  }
  const pastByWeekday = [0, 0, 0, 0, 0, 0, 0];
  const hereAtThisHourByWeekday = [0, 0, 0, 0, 0, 0, 0];
  let hereDays = 0;
  // Day k is `end - k - 1` days after 1970-01-01, a Thursday.
  let weekday = (((end - 1 + 4) % 7) + 7) % 7;
  for (let k = 0; k < oldest; k++) {
    const f = flags[k] ?? 0;
    if (f & PAST) {
      pastByWeekday[weekday]! += 1;
      if (f & AT_HOUR) hereAtThisHourByWeekday[weekday]! += 1;
    }
    if (f & HERE) hereDays += 1;
    weekday = weekday === 0 ? 6 : weekday - 1;
  }
  return { pastByWeekday, hereDays, hereAtThisHourByWeekday };
}

const PAST = 1;
const HERE = 2;
const AT_HOUR = 4;

/** The same summary by plain text and set operations, for rows the fast reading does not cover. */
function summaryBySets(daysText: string | null, cells: readonly { hour: number; days: string }[], beforeDay: string): RoutineSummary {
  const here: string[] = [];
  const atHour: string[] = [];
  for (const c of cells) (c.hour === ANY_HOUR ? here : atHour).push(...daysOf(c.days));
  return summaryOfDays(daysOf(daysText), here, atHour, beforeDay);
}
