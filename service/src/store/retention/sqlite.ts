import type Database from 'better-sqlite3';
import { DAY_MS } from '../../shared/time.ts';
import { forgetSightings } from '../locations/sqlite.ts';
import { asRow, str } from '../rows.ts';
import { nextTurn, statements, type SqliteDb } from '../sqlite-db.ts';
import type { PurgeOptions, PurgeResult, RetentionStore } from './types.ts';

/** Members whose expired rows one retention transaction looks for: bounds a slice that finds nothing to delete. */
const SLICE_USERS = 200;
/** The cutoff of a member outside any family: nothing of theirs is kept. */
const KEEP_NOTHING = Number.MAX_SAFE_INTEGER;

/** Which members' rows retention deletes, each with the instant before which theirs go. */
const PURGE_KEYS = `SELECT u.id AS id, coalesce(@now - f.history_days * ${DAY_MS}, ${KEEP_NOTHING}) AS cutoff
  FROM users u LEFT JOIN families f ON f.id = u.family_id WHERE u.id > @after AND u.id <= @upto`;
const FAMILY_KEYS = 'SELECT id, @cutoff AS cutoff FROM users WHERE family_id = @family';

/** Deletes at most @rows rows of `table` older than their member's cutoff; answers the deleted keys. */
function expiredRows(table: 'points' | 'routine', key: string, keys: string): string {
  const cols = key
    .split(', ')
    .map((c) => `x.${c}`)
    .join(', ');
  const returning = table === 'routine' ? ` RETURNING ${key}` : '';
  return `DELETE FROM ${table} WHERE (${key}) IN (
    SELECT ${cols} FROM (${keys}) k JOIN ${table} x ON x.user_id = k.id AND x.t < k.cutoff LIMIT @rows)${returning}`;
}

const s = statements((p) => ({
  // Retention works through the members in id order, a range of them per transaction.
  userRangeEnd: p('SELECT max(id) AS id FROM (SELECT id FROM users WHERE id > ? ORDER BY id LIMIT ?)'),
  purgePoints: p(expiredRows('points', 'user_id, t', PURGE_KEYS)),
  purgeRoutine: p(expiredRows('routine', 'user_id, day, hour, cx, cy', PURGE_KEYS)),
  trimPoints: p(expiredRows('points', 'user_id, t', FAMILY_KEYS)),
  trimRoutine: p(expiredRows('routine', 'user_id, day, hour, cx, cy', FAMILY_KEYS)),
  purgeTracks: p('DELETE FROM tracks WHERE user_id IN (SELECT id FROM users WHERE family_id IS NULL)'),
  purgeEvents: p('DELETE FROM events WHERE id IN (SELECT id FROM events WHERE at < ? LIMIT ?)'),
  purgeSessions: p('DELETE FROM sessions WHERE last_used < ?'),
  purgeInvites: p('DELETE FROM invites WHERE expires_at < ?'),
  purgeShares: p('DELETE FROM shares WHERE expires_at <= ?'),
  purgeDayUploads: p('DELETE FROM day_uploads WHERE at < ?'),
}));

interface ExpiredSlice {
  points: number;
  full: boolean;
}

/**
 * Deletes one slice of expired points and sightings, at most `sliceRows` of each, in one transaction; answers the
 * points deleted and whether the slice was full (more may be left).
 */
function expiredSlice(
  core: SqliteDb,
  points: Database.Statement,
  routine: Database.Statement,
  args: Record<string, unknown>,
): ExpiredSlice {
  return core.transaction(() => {
    const withRows = { ...args, rows: core.sliceRows };
    const deleted = points.run(withRows).changes;
    const sightings = routine.all(withRows);
    forgetSightings(core, sightings);
    return { points: deleted, full: deleted >= core.sliceRows || sightings.length >= core.sliceRows };
  });
}

/** Deletes the family's points and routine before the cutoff, a slice at a time with other requests between. */
export async function trimHistory(core: SqliteDb, familyId: string, cutoff: number): Promise<void> {
  const q = s(core);
  // A turn of the event loop between slices: a long history deleted at once would hold every request up.
  while (expiredSlice(core, q.trimPoints, q.trimRoutine, { family: familyId, cutoff }).full) await nextTurn();
}

export function sqliteRetention(core: SqliteDb): RetentionStore {
  const q = s(core);
  return {
    /**
     * Works through the members a range at a time, each range one or more transactions of bounded size with a turn of
     * the event loop after every one, so a request waits for one slice at most however many families there are.
     */
    async purge(now: number, o: PurgeOptions): Promise<PurgeResult> {
      let points = 0;
      for (let after = ''; ;) {
        const end = asRow(q.userRangeEnd.get(after, SLICE_USERS));
        const upto = end.id === null ? null : str(end, 'id');
        if (upto === null) break;
        for (;;) {
          const slice = expiredSlice(core, q.purgePoints, q.purgeRoutine, { after, upto, now });
          points += slice.points;
          await nextTurn();
          if (!slice.full) break;
        }
        after = upto;
      }
      let events = 0;
      for (;;) {
        const n = q.purgeEvents.run(o.eventsBefore, core.sliceRows).changes;
        events += n;
        if (n < core.sliceRows) break;
        await nextTurn();
      }
      return core.transaction((): PurgeResult => {
        q.purgeTracks.run();
        const sessions = q.purgeSessions.run(o.sessionsUnusedSince).changes;
        q.purgeInvites.run(o.invitesExpiredBefore);
        // A day's count matters only while points may still arrive for it.
        q.purgeDayUploads.run(now - 2 * DAY_MS);
        // An ended share link answers as one that never was; its row has nothing left to do.
        q.purgeShares.run(now);
        return { points, events, sessions };
      });
    },
  };
}
