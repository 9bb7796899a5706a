import type { RoutineRow } from '../records.ts';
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
 * The part of a routine the score reads: the days before today with any sighting, those with a sighting in the
 * current cell or its neighbours, and those with such a sighting within an hour of the current hour. Stores keep
 * these as sets of days per member, per cell and per (cell, hour), so that answering costs the same on the 90th
 * day as on the 8th.
 */
export interface RoutineSummary {
  pastDays: readonly string[];
  hereDays: readonly string[];
  hereAtThisHour: readonly string[];
}

/** Whether a sighting's cell counts as "here" for a position in the given cell. */
export const isNearCell = (r: { cx: number; cy: number }, now: { cx: number; cy: number }): boolean =>
  Math.abs(r.cx - now.cx) <= 1 && Math.abs(r.cy - now.cy) <= 1;

/** Hours between two hours of the day, around midnight when that is shorter. */
export const hourDistance = (a: number, b: number): number => Math.min(Math.abs(a - b), 24 - Math.abs(a - b));

/** The hours of the day within one hour of `hour`, around midnight: what "at this hour" covers. */
export const hoursAround = (hour: number): number[] => [(hour + 23) % 24, hour, (hour + 1) % 24];

export function summariseRoutine(routine: readonly RoutineRow[], now: RightNow): RoutineSummary {
  const pastDays = new Set<string>();
  const hereDays = new Set<string>();
  const hereAtThisHour = new Set<string>();
  for (const r of routine) {
    if (r.day >= now.day) continue;
    pastDays.add(r.day);
    if (!isNearCell(r, now)) continue;
    hereDays.add(r.day);
    if (hourDistance(r.hour, now.hour) <= 1) hereAtThisHour.add(r.day);
  }
  return { pastDays: [...pastDays], hereDays: [...hereDays], hereAtThisHour: [...hereAtThisHour] };
}

/** The score from a routine's summary; the same as normality() over the whole routine. */
export function normalityOf(summary: RoutineSummary, now: RightNow): Normality {
  const pastDays = new Set(summary.pastDays.filter((d) => d < now.day));
  const daysLearned = pastDays.size;
  if (daysLearned < LEARNING_DAYS) return { learning: true, daysLearned };

  const weekday = weekdayOf(now.day);
  const weekend = isWeekend(weekday);
  const sameWeekday = new Set<string>();
  const sameKind = new Set<string>();
  for (const d of pastDays) {
    const wd = weekdayOf(d);
    if (wd === weekday) sameWeekday.add(d);
    if (isWeekend(wd) === weekend) sameKind.add(d);
  }

  const hereDays = new Set(summary.hereDays.filter((d) => d < now.day));
  const hereAtThisHour = new Set(summary.hereAtThisHour.filter((d) => d < now.day));

  const placeNeed = Math.max(2, Math.ceil(0.1 * daysLearned)) / daysLearned;
  const placeShare = hereDays.size / daysLearned;
  const timeShare = Math.max(share(hereAtThisHour, sameWeekday), share(hereAtThisHour, sameKind));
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

function factorScore(ratio: number): number {
  if (ratio >= 1) return 0.7 + 0.3 * Math.min(1, ratio - 1);
  return 0.6 * ratio;
}

function share(hits: Set<string>, days: Set<string>): number {
  if (days.size === 0) return 0;
  let n = 0;
  for (const d of days) if (hits.has(d)) n += 1;
  return n / days.size;
}

const isWeekend = (wd: number): boolean => wd === 0 || wd === 6;
