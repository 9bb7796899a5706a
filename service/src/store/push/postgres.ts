import type pg from 'pg';
import type { EventRow } from '../../shared/records.ts';
import { rowRecords } from '../row-records.ts';
import { asRow, BOOLEAN_FLAGS, str } from '../rows.ts';
import { readPushTarget } from './sqlite.ts';
import type { PushKind, PushStore, PushTarget } from './types.ts';

const { readEvent } = rowRecords(BOOLEAN_FLAGS);

/**
 * Push devices, the delivery queue and kept settings in PostgreSQL. Instances claim queued events with SKIP LOCKED,
 * so two that drain the queue at once take different events and neither waits on the other.
 */
export function postgresPushStore(pool: pg.Pool): PushStore {
  const rows = (result: pg.QueryResult) => result.rows.map((r: unknown) => asRow(r));

  return {
    async savePushTarget(t: PushTarget, now: number) {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        const saved = await c.query(
          `INSERT INTO push_targets (id, user_id, session_id, kind, address, p256dh, auth, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)
           ON CONFLICT (kind, address) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
             p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at
           RETURNING (xmax = 0) AS created`,
          [t.id, t.userId, t.sessionId, t.kind, t.address, t.keys?.p256dh ?? null, t.keys?.auth ?? null, now],
        );
        await c.query('DELETE FROM push_targets WHERE session_id = $1 AND kind = $2 AND address <> $3', [t.sessionId, t.kind, t.address]);
        await c.query('COMMIT');
        return BOOLEAN_FLAGS.flag(asRow(saved.rows[0]), 'created') ? 'created' : 'updated';
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        c.release();
      }
    },
    async deletePushTarget(userId: string, kind: PushKind, address: string) {
      const r = await pool.query('DELETE FROM push_targets WHERE user_id = $1 AND kind = $2 AND address = $3', [userId, kind, address]);
      return (r.rowCount ?? 0) > 0;
    },
    async pushTargets(userIds) {
      if (userIds.length === 0) return [];
      const r = await pool.query('SELECT * FROM push_targets WHERE user_id = ANY($1::text[]) ORDER BY created_at, id', [userIds]);
      return rows(r).map(readPushTarget);
    },
    async dropPushTarget(id) {
      await pool.query('DELETE FROM push_targets WHERE id = $1', [id]);
    },
    async claimPushEvents(limit): Promise<EventRow[]> {
      const r = await pool.query(
        `WITH claimed AS (
           DELETE FROM push_outbox WHERE event_id IN (
             SELECT event_id FROM push_outbox ORDER BY event_id LIMIT $1 FOR UPDATE SKIP LOCKED
           ) RETURNING event_id
         )
         SELECT e.* FROM events e JOIN claimed ON claimed.event_id = e.id ORDER BY e.id`,
        [limit],
      );
      return rows(r).map(readEvent);
    },
    async keepSetting(name, value) {
      await pool.query('INSERT INTO kept_settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, value]);
      const r = await pool.query('SELECT value FROM kept_settings WHERE name = $1', [name]);
      return str(asRow(r.rows[0]), 'value');
    },
  };
}
