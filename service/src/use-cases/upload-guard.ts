import { MIN_POINT_GAP_MS } from '@ruvano/contract';
import { distanceM } from '../domain/geo.ts';
import type { LocalTime } from '../domain/local-time.ts';
import type { StoredPoint } from '../shared/records.ts';
import type { DayCount } from '../store/types.ts';

/** Points kept per member and local day. A phone sends about 720; only a flood gets near this. */
export const POINTS_PER_DAY = 5_000;

type Fix = Pick<StoredPoint, 't' | 'lat' | 'lng' | 'acc'>;

/**
 * Whether `p` only repeats `previous`: taken less than MIN_POINT_GAP_MS from it and no further from it than the
 * larger of the two accuracies. A fix taken seconds after another but far from it is news (a fresh fix for an SOS
 * or on opening the app, right after a background one), not a repeat. Without any accuracy only the very same
 * place repeats.
 */
export function isNearRepeat(p: Fix, previous: Fix): boolean {
  if (Math.abs(p.t - previous.t) >= MIN_POINT_GAP_MS) return false;
  return distanceM(p.lat, p.lng, previous.lat, previous.lng) <= Math.max(p.acc ?? 0, previous.acc ?? 0);
}

/**
 * The points of a time-ordered batch that repeat neither the previous one kept nor the member's newest stored
 * point (see `isNearRepeat`).
 */
export function withoutNearRepeats(points: readonly StoredPoint[], newestStored: Fix | null): StoredPoint[] {
  const kept: StoredPoint[] = [];
  let last: StoredPoint | null = null;
  for (const p of points) {
    if (last !== null && isNearRepeat(p, last)) continue;
    if (newestStored !== null && isNearRepeat(p, newestStored)) continue;
    kept.push(p);
    last = p;
  }
  return kept;
}

export interface DayAllowance {
  points: StoredPoint[];
  /** What to add to each local day's count: every fresh point offered on it, kept or not. */
  counts: DayCount[];
  /** The days this batch took past POINTS_PER_DAY (it is the first to pass it). */
  capped: string[];
}

/**
 * Bounds what one member can store: near-repeats go, and of each local day only the first POINTS_PER_DAY points
 * admitted are kept. Pure: the store runs it with the member's row locked, given the newest stored point and the
 * counts so far, so that concurrent batches (on any instance) are counted one after the other.
 */
export function admitPoints(
  localTime: LocalTime,
  points: readonly StoredPoint[],
  newestStored: Fix | null,
  counted: ReadonlyMap<string, number>,
): DayAllowance {
  const fresh = withoutNearRepeats(points, newestStored);
  const out: DayAllowance = { points: [], counts: [], capped: [] };
  // The points are in time order, so each local day is one run of them.
  for (let i = 0; i < fresh.length;) {
    const first = fresh[i];
    if (!first) break;
    const day = localTime.parts(first.t).date;
    let end = i + 1;
    while (end < fresh.length && localTime.parts(fresh[end]?.t ?? 0).date === day) end++;
    const count = end - i;
    const before = counted.get(day) ?? 0;
    const total = before + count;
    for (let k = i; k < i + Math.max(0, Math.min(count, POINTS_PER_DAY - before)); k++) {
      const p = fresh[k];
      if (p) out.points.push(p);
    }
    out.counts.push({ day, start: localTime.dayRange(day).from, count });
    if (before <= POINTS_PER_DAY && total > POINTS_PER_DAY) out.capped.push(day);
    i = end;
  }
  return out;
}
