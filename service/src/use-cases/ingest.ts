import { gridCell } from '../domain/geo.ts';
import type { LocalTime } from '../domain/local-time.ts';
import { advanceTrack } from '../domain/track.ts';
import { toStoredPoint, type LocationPointInput } from './location-point.ts';
import type { RoutineRow, StoredPoint, UserRow } from '../shared/records.ts';
import { DAY_MS } from '../shared/time.ts';
import type { Sighting, Store } from '../store/types.ts';
import type { Logger } from '../shared/log.ts';
import { admitPoints, POINTS_PER_DAY } from './upload-guard.ts';
import { heardFrom } from '../jobs/watchdog.ts';

/** Phones' clocks drift; a fix further ahead of ours than this is not believed. */
const FUTURE_SLACK_MS = 5 * 60 * 1000;
/** Fixes vaguer than this say nothing about the member's routine. */
const ROUTINE_MAX_ACC_M = 200;
/** The routine is about where the member spends time: points passing by faster than walking are left out. */
const ROUTINE_MAX_SPEED = 2.8;

export interface IngestOutcome {
  accepted: number;
  ignored: number;
}

/**
 * Stores one uploaded batch for a member and advances their track, all in one store transaction.
 * Points from the future, points already past the family's history, repeats of an instant, points that only repeat
 * the one before (seconds later, at its place), and points past the day's allowance are skipped; points already
 * stored are ignored by the store, so a batch sent twice changes nothing.
 */
export async function ingestLocations(
  store: Store,
  localTime: LocalTime,
  now: number,
  user: UserRow,
  familyId: string,
  input: readonly LocationPointInput[],
  logger: Logger,
): Promise<IngestOutcome> {
  const accepted: StoredPoint[] = [];
  for (const raw of input) {
    const p = toStoredPoint(raw);
    if (p.t <= now + FUTURE_SLACK_MS) accepted.push(p);
  }
  // Phones send in time order; sort only when they did not, then drop repeats of an instant.
  let ordered = true;
  for (let i = 1; i < accepted.length && ordered; i++) ordered = (accepted[i - 1]?.t ?? 0) <= (accepted[i]?.t ?? 0);
  if (!ordered) accepted.sort((a, b) => a.t - b.t);
  const distinct = accepted.filter((p, i) => i === 0 || p.t !== accepted[i - 1]?.t);

  // Points already past the family's history, near-repeats and points past the day's allowance are dropped
  // in the store's transaction, before anything is stored: one account must not be able to fill the
  // database or a day's reads.
  const days = new Set<string>();
  for (const p of distinct) days.add(localTime.parts(p.t).date);
  let capped: string[] = [];
  const member = { id: user.id, name: user.name };
  const result = await store.ingest({
    userId: user.id,
    familyId,
    points: distinct,
    routine: [],
    admit: {
      days: [...days],
      pick: ({ state, counted, historyDays }) => {
        const oldest = now - historyDays * DAY_MS;
        const kept = distinct.filter((p) => p.t >= oldest);
        const allowed = admitPoints(localTime, kept, state?.last ?? null, counted);
        // A transaction run again picks again: only the last pick is what was stored.
        capped = allowed.capped;
        return { points: allowed.points, routine: sightings(localTime, allowed.points), counts: allowed.counts };
      },
    },
    advance: (state, zones, points) => advanceTrack(member, state, zones, points),
    // Every upload is contact, even one of points already stored: the phone is evidently still sharing.
    heard: heardFrom(member, now),
  });
  for (const day of capped) {
    logger.info(
      `${new Date(now).toISOString()} upload_capped user ${user.id} day ${day}: points beyond ${POINTS_PER_DAY} a day are dropped`,
    );
  }
  return { accepted: result.inserted, ignored: input.length - result.inserted };
}

/** The batch's sightings for the routine: one per local hour and grid cell, of the points that say where the member spends time. */
function sightings(localTime: LocalTime, points: readonly StoredPoint[]): Sighting[] {
  const routine = new Map<string, Sighting>();
  let previous: RoutineRow | null = null;
  for (const p of points) {
    if ((p.acc !== null && p.acc > ROUTINE_MAX_ACC_M) || (p.speed !== null && p.speed > ROUTINE_MAX_SPEED)) continue;
    const parts = localTime.parts(p.t);
    const { cx, cy } = gridCell(p.lat, p.lng);
    // Consecutive points mostly share their hour and cell; skip building a key for those.
    if (previous && previous.cx === cx && previous.cy === cy && previous.hour === parts.hour && previous.day === parts.date) continue;
    const key = `${parts.date}|${parts.hour}|${cx}|${cy}`;
    previous = { day: parts.date, hour: parts.hour, cx, cy };
    if (!routine.has(key)) routine.set(key, { ...previous, t: p.t });
  }
  return [...routine.values()];
}
