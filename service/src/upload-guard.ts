import type { LocalTime } from './domain/local-time.ts';
import type { Logger } from './log.ts';
import type { StoredPoint } from './records.ts';
import type { Store } from './store/types.ts';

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

/**
 * Bounds what one member can store: near-repeats go, and of each local day only the first POINTS_PER_DAY points
 * admitted are kept. The day's count is taken in one atomic step before anything is stored, so concurrent
 * batches (on any instance) cannot pass it together; the first batch over it is logged once per member and day.
 */
export async function admitPoints(
  store: Store,
  localTime: LocalTime,
  logger: Logger,
  userId: string,
  points: readonly StoredPoint[],
  now: number,
): Promise<StoredPoint[]> {
  const newest = (await store.tracks([userId])).get(userId)?.last.t ?? null;
  const fresh = withoutNearRepeats(points, newest);
  const admitted: StoredPoint[] = [];
  // The points are in time order, so each local day is one run of them.
  for (let i = 0; i < fresh.length; ) {
    const first = fresh[i];
    if (!first) break;
    const day = localTime.parts(first.t).date;
    let end = i + 1;
    while (end < fresh.length && localTime.parts(fresh[end]?.t ?? 0).date === day) end++;
    const count = end - i;
    const total = await store.addDayPoints(userId, day, localTime.dayRange(day).from, count);
    const before = total - count;
    admitted.push(...fresh.slice(i, i + Math.max(0, Math.min(count, POINTS_PER_DAY - before))));
    if (before <= POINTS_PER_DAY && total > POINTS_PER_DAY) {
      logger.info(`${new Date(now).toISOString()} upload_capped user ${userId} day ${day}: points beyond ${POINTS_PER_DAY} a day are dropped`);
    }
    i = end;
  }
  return admitted;
}
