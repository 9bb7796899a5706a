import type { HistoryPoint } from '../../core/protocol';
import { wallClock } from '../../core/time-zone';

/** Points vaguer than this many metres stay off the day's path. */
export const PATH_MAX_ACC_M = 200;

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * The date n calendar days before today as YYYY-MM-DD, crossing month and year ends by the calendar. Today is
 * today in `zone` (the family's), or on the phone's calendar without one.
 */
export function dayStr(n: number, now: Date = new Date(), zone?: string): string {
  const today = wallClock(now.getTime(), zone);
  // Counted on the calendar alone: no clock, so no daylight-saving shift can move the date.
  const d = new Date(Date.UTC(today.year, today.month - 1, today.day - n));
  return `${d.getUTCFullYear()}-${twoDigits(d.getUTCMonth() + 1)}-${twoDigits(d.getUTCDate())}`;
}

/** The day's path in the service's order, without the points whose accuracy is known to be worse than 200 m. */
export function dayPath(points: readonly HistoryPoint[]): [number, number][] {
  const path: [number, number][] = [];
  for (const p of points) {
    if (p.acc === undefined || p.acc <= PATH_MAX_ACC_M) path.push([p.lat, p.lng]);
  }
  return path;
}
