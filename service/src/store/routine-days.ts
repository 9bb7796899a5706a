import { hoursAround, type RoutineSummary } from '../domain/normality.ts';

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

/** Builds the score's summary from a member's stored day set and the cell rows read around their position. */
export function summaryOf(daysText: string | null, cells: readonly { hour: number; days: string }[], beforeDay: string): RoutineSummary {
  const before = (d: string) => d < beforeDay;
  const here = new Set<string>();
  const atHour = new Set<string>();
  for (const c of cells) for (const d of daysOf(c.days)) if (before(d)) (c.hour === ANY_HOUR ? here : atHour).add(d);
  return { pastDays: daysOf(daysText).filter(before), hereDays: [...here], hereAtThisHour: [...atHour] };
}
