import { DAY_MS } from '../../shared/time.ts';
import { forgetSightings } from '../locations/postgres.ts';
import { count, firstRow, rowsOf, type Client, type PostgresDb } from '../postgres-db.ts';
import { BOOLEAN_FLAGS, strOrNull } from '../rows.ts';
import type { PurgeOptions, PurgeResult, RetentionStore } from './types.ts';

/** Rows deleted per statement by retention, so that no single statement holds many row locks or much log. */
const SLICE_ROWS = 5000;
/** Members whose expired rows one retention statement looks for. */
const SLICE_USERS = 1000;
/** Advisory lock class of retention rounds. */
const RETENTION_LOCK = 0x52760003;
/** The start of 9999-12-30 UTC: later instants are all "the end of time" to a date bound. */
const LAST_DAY_MS = Date.UTC(9999, 11, 30);

const bool = BOOLEAN_FLAGS.flag;

/**
 * Deletes one slice of expired points and sightings (at most SLICE_ROWS of each) of the members `keys` selects,
 * taking the sightings out of the summaries in the same transaction; answers the points deleted and whether the
 * slice was full (more may be left).
 */
async function expiredSlice(c: Client, keys: string, args: unknown[]): Promise<{ points: number; full: boolean }> {
  const rows = `$${args.length + 1}`;
  const expired = (table: string, also = '') =>
    `SELECT x.ctid FROM (${keys}) k JOIN ${table} x ON x.user_id = k.id AND x.t < k.cutoff${also} LIMIT ${rows}`;
  const points = count(await c.query(`DELETE FROM points WHERE ctid IN (${expired('points')})`, [...args, SLICE_ROWS]));
  // Sightings are found by their key, member and day: one before the cutoff is of the cutoff's local day or an
  // earlier one, which is at most the UTC date 14 hours on (no zone is further ahead).
  const dayBound = ` AND x.day <= to_char(to_timestamp(LEAST(k.cutoff, ${LAST_DAY_MS}) / 1000.0 + 50400) AT TIME ZONE 'UTC', 'YYYY-MM-DD')`;
  const gone = rowsOf(
    await c.query(`DELETE FROM routine WHERE ctid IN (${expired('routine', dayBound)}) RETURNING user_id, day, hour, cx, cy`, [
      ...args,
      SLICE_ROWS,
    ]),
  );
  if (gone.length > 0) await forgetSightings(c, gone);
  return { points, full: points >= SLICE_ROWS || gone.length >= SLICE_ROWS };
}

/** Deletes the family's points and routine before the cutoff, a transaction per slice. */
export async function trimHistory(core: PostgresDb, familyId: string, cutoff: number): Promise<void> {
  const keys = 'SELECT id, $2::bigint AS cutoff FROM users WHERE family_id = $1';
  while ((await core.tx((c) => expiredSlice(c, keys, [familyId, cutoff]))).full);
}

export function postgresRetention(core: PostgresDb): RetentionStore {
  return {
    /**
     * Runs retention on one instance at a time: an instance that finds another one purging skips this round
     * (the next hourly run catches up) and answers zero counts.
     */
    async purge(now: number, o: PurgeOptions): Promise<PurgeResult> {
      const c = await core.pool.connect();
      try {
        const lock = firstRow(await c.query('SELECT pg_try_advisory_lock($1) AS got', [RETENTION_LOCK]));
        if (!lock || !bool(lock, 'got')) return { points: 0, events: 0, sessions: 0 };
        try {
          let points = 0;
          // The members a range at a time in id order, with set-based deletes over each range; a member outside any
          // family keeps nothing (such rows exist only when left over from a crash).
          const keys = `SELECT u.id, coalesce($1::bigint - f.history_days::bigint * ${DAY_MS}, ${Number.MAX_SAFE_INTEGER}) AS cutoff
            FROM users u LEFT JOIN families f ON f.id = u.family_id WHERE u.id > $2 AND u.id <= $3`;
          for (let after = ''; ;) {
            const end = firstRow(
              await c.query('SELECT max(id) AS id FROM (SELECT id FROM users WHERE id > $1 ORDER BY id LIMIT $2) r', [after, SLICE_USERS]),
            );
            const upto = end ? strOrNull(end, 'id') : null;
            if (upto === null) break;
            for (;;) {
              // On the connection holding the retention lock, a transaction per slice.
              const slice = await core.transactionOn(c, () => expiredSlice(c, keys, [now, after, upto]));
              points += slice.points;
              if (!slice.full) break;
            }
            after = upto;
          }
          await c.query('DELETE FROM tracks t WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.id = t.user_id AND u.family_id IS NOT NULL)');
          const events = count(await c.query('DELETE FROM events WHERE at < $1', [o.eventsBefore]));
          const sessions = count(await c.query('DELETE FROM sessions WHERE last_used < $1', [o.sessionsUnusedSince]));
          await c.query('DELETE FROM invites WHERE expires_at < $1', [o.invitesExpiredBefore]);
          // An ended share link answers as one that never was; its row has nothing left to do.
          await c.query('DELETE FROM shares WHERE expires_at <= $1', [now]);
          // Every counter's window is far shorter than a day.
          await c.query('DELETE FROM attempt_windows WHERE coalesce(times[cardinality(times)], 0) < $1', [now - DAY_MS]);
          // A day's count matters only while points may still arrive for it.
          await c.query('DELETE FROM day_uploads WHERE at < $1', [now - 2 * DAY_MS]);
          return { points, events, sessions };
        } finally {
          await c.query('SELECT pg_advisory_unlock($1)', [RETENTION_LOCK]);
        }
      } finally {
        c.release();
      }
    },
  };
}
