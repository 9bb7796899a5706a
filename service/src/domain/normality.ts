import type { RoutineRow } from '../shared/records.ts';
import { weekdayOf } from './local-time.ts';

export type Normality =
  | { learning: true; daysLearned: number }
  | { learning: false; daysLearned: number; score: number; factors: { location: 'normal' | 'unusual'; time: 'normal' | 'unusual' } };

export const LEARNING_DAYS = 7;

export interface RightNow {
  /** Local date and hour of the moment being judged. */
  day: string;
  hour: number;
  /** Grid cell of the member's current position. */
  cx: number;
  cy: number;
}

/**
 * How usual "right now" is for a member, judged only against their own earlier days (today is left out).
 * The routine is a set of (day, hour, ~200 m cell) sightings. "Here" means the current cell or one of its
 * eight neighbours, so a place on a cell edge is still recognised.
 * - location: the share of past days on which the member was here at all; normal from 10 % of the days
 *   (at least two days).
 * - time: the share of comparable days on which they were here within an hour of now; comparable days are
 *   the same weekday, or the same kind of day (weekday or weekend) when that share is higher; normal from 30 %.
 * Each factor's share is set against its threshold: reaching it gives 70 points, twice it gives 100, less
 * scales down to 0. The score weighs place 40 % and time 60 %, so a usual place at an unusual hour stays low.
 */
export function normality(routine: readonly RoutineRow[], now: RightNow): Normality {
  return normalityOf(summariseRoutine(routine, now), now);
}

/**
 * The part of a routine the score reads, as counts of days before today: those with any sighting, those with a
 * sighting in the current cell or its neighbours, and those with such a sighting within an hour of the current hour.
 * The score compares days by weekday, so the first and last are counted per weekday (index 0 is Sunday); that is all
 * it needs, and it has the same size on the 90th day of history as on the 8th. Stores keep the sets of days these
 * counts come from per member, per cell and per (cell, hour).
 */
export interface RoutineSummary {
  pastByWeekday: readonly number[];
  hereDays: number;
  /** Only days also among the past days: the ones the time share can compare. */
  hereAtThisHourByWeekday: readonly number[];
}

/** Whether a sighting's cell counts as "here" for a position in the given cell. */
export const isNearCell = (r: { cx: number; cy: number }, now: { cx: number; cy: number }): boolean =>
  Math.abs(r.cx - now.cx) <= 1 && Math.abs(r.cy - now.cy) <= 1;

/** Hours between two hours of the day, around midnight when that is shorter. */
export const hourDistance = (a: number, b: number): number => Math.min(Math.abs(a - b), 24 - Math.abs(a - b));

/** The hours of the day within one hour of `hour`, around midnight: what "at this hour" covers. */
export const hoursAround = (hour: number): number[] => [(hour + 23) % 24, hour, (hour + 1) % 24];

/** The summary of three sets of days, leaving out `beforeDay` and later. */
export function summaryOfDays(
  past: Iterable<string>,
  here: Iterable<string>,
  hereAtThisHour: Iterable<string>,
  beforeDay: string,
): RoutineSummary {
  const pastDays = new Set([...past].filter((d) => d < beforeDay));
  const pastByWeekday = [0, 0, 0, 0, 0, 0, 0];
  const hereAtThisHourByWeekday = [0, 0, 0, 0, 0, 0, 0];
  const count = (counts: number[], d: string) => {
    const wd = weekdayOf(d);
    if (wd >= 0 && wd < 7) counts[wd] = (counts[wd] ?? 0) + 1;
  };
  for (const d of pastDays) count(pastByWeekday, d);
  for (const d of new Set(hereAtThisHour)) if (pastDays.has(d)) count(hereAtThisHourByWeekday, d);
  const hereDays = new Set([...here].filter((d) => d < beforeDay)).size;
  return { pastByWeekday, hereDays, hereAtThisHourByWeekday };
}

export function summariseRoutine(routine: readonly RoutineRow[], now: RightNow): RoutineSummary {
  const pastDays: string[] = [];
  const hereDays: string[] = [];
  const hereAtThisHour: string[] = [];
  for (const r of routine) {
    pastDays.push(r.day);
    if (!isNearCell(r, now)) continue;
    hereDays.push(r.day);
    if (hourDistance(r.hour, now.hour) <= 1) hereAtThisHour.push(r.day);
  }
  return summaryOfDays(pastDays, hereDays, hereAtThisHour, now.day);
}

/**
 * The score from a routine's summary, made for the day of `now`; the same as normality() over the whole routine.
 * Costs the same whatever the length of the history.
 */
export function normalityOf(summary: RoutineSummary, now: RightNow): Normality {
  const daysLearned = total(summary.pastByWeekday, () => true);
  if (daysLearned < LEARNING_DAYS) return { learning: true, daysLearned };

  const weekday = weekdayOf(now.day);
  const sameKind = (wd: number) => isWeekend(wd) === isWeekend(weekday);
  const placeNeed = Math.max(2, Math.ceil(0.1 * daysLearned)) / daysLearned;
  const placeShare = summary.hereDays / daysLearned;
  const timeShare = Math.max(
    share(summary.hereAtThisHourByWeekday[weekday] ?? 0, summary.pastByWeekday[weekday] ?? 0),
    share(total(summary.hereAtThisHourByWeekday, sameKind), total(summary.pastByWeekday, sameKind)),
  );
  const timeNeed = 0.3;

  const score = Math.round(100 * (0.4 * factorScore(placeShare / placeNeed) + 0.6 * factorScore(timeShare / timeNeed)));
  return {
    learning: false,
    daysLearned,
    score: Math.max(0, Math.min(100, score)),
    factors: {
      location: placeShare >= placeNeed ? 'normal' : 'unusual',
      time: timeShare >= timeNeed ? 'normal' : 'unusual',
    },
  };
}

function total(byWeekday: readonly number[], which: (wd: number) => boolean): number {
  let n = 0;
  byWeekday.forEach((count, wd) => {
    if (which(wd)) n += count;
  });
  return n;
}

function factorScore(ratio: number): number {
  if (ratio >= 1) return 0.7 + 0.3 * Math.min(1, ratio - 1);
  return 0.6 * ratio;
}

function share(hits: number, days: number): number {
  return days === 0 ? 0 : hits / days;
}

const isWeekend = (wd: number): boolean => wd === 0 || wd === 6;
