import type { LocalTime } from '../domain/local-time.ts';
import type { StoredPoint } from '../shared/records.ts';
import type { DayCount } from '../store/types.ts';

/** A phone records about every two minutes; a point closer than this to the one before it only repeats it. */
export const MIN_POINT_GAP_MS = 5_000;
/** Points kept per member and local day. A phone sends about 720; only a flood gets near this. */
export const POINTS_PER_DAY = 5_000;

/**
 * The points of a time-ordered batch that are at least MIN_POINT_GAP_MS after the previous one kept and away
 * from the member's newest stored point: a phone never records that often, so the rest are repeats.
 */
export function withoutNearRepeats(points: readonly StoredPoint[], newestStored: number | null): StoredPoint[] {
  const kept: StoredPoint[] = [];
  let last: number | null = null;
  for (const p of points) {
    if (last !== null && p.t - last < MIN_POINT_GAP_MS) continue;
    if (newestStored !== null && Math.abs(p.t - newestStored) < MIN_POINT_GAP_MS) continue;
    kept.push(p);
    last = p.t;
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
  newestStored: number | null,
  counted: ReadonlyMap<string, number>,
): DayAllowance {
  const fresh = withoutNearRepeats(points, newestStored);
  const out: DayAllowance = { points: [], counts: [], capped: [] };
  // The points are in time order, so each local day is one run of them.
  for (let i = 0; i < fresh.length; ) {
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
