import type { HistoryPoint } from '../../core/protocol';

/** Points vaguer than this many metres stay off the day's path. */
export const PATH_MAX_ACC_M = 200;

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local date n calendar days before today as YYYY-MM-DD, crossing month and year ends by the calendar. */
export function dayStr(n: number, now: Date = new Date()): string {
  // Local noon keeps a daylight-saving shift from moving the date.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 12);
  return `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
}

/** The day's path in the service's order, without the points whose accuracy is known to be worse than 200 m. */
export function dayPath(points: readonly HistoryPoint[]): [number, number][] {
  const path: [number, number][] = [];
  for (const p of points) {
    if (p.acc === undefined || p.acc <= PATH_MAX_ACC_M) path.push([p.lat, p.lng]);
  }
  return path;
}
