import type { NewEvent, SessionRow, UserRow } from '../../shared/records.ts';
import { insertEvent } from '../events/postgres.ts';
import { applyChange, decideLocked } from '../families/postgres.ts';
import type { MembershipDecision } from '../families/types.ts';
import { forgetLocations } from '../locations/postgres.ts';
import { count, firstRow, MembershipMoved, rowsOf, type PostgresDb } from '../postgres-db.ts';
import { rowRecords } from '../row-records.ts';
import { BOOLEAN_FLAGS, str, strOrNull } from '../rows.ts';
import type { AccountStore, DeleteUserResult, NewSession, NewUser } from './types.ts';

const { readUser, readSession, readPrefixedSession } = rowRecords(BOOLEAN_FLAGS);

/** A session's columns prefixed with `s_`, beside its user's. */
const SESSION_USER_COLUMNS = `s.id AS s_id, s.user_id AS s_user_id, s.device_name AS s_device_name, s.platform AS s_platform,
  s.created_at AS s_created_at, s.last_used AS s_last_used,
  u.id, u.email, u.name, u.password_hash, u.sharing_paused, u.family_id, u.role, u.created_at`;

export function postgresAccounts(core: PostgresDb): AccountStore {
  return {
    async createUser(u: NewUser): Promise<boolean> {
      const result = await core.query(
        'INSERT INTO users (id, email, email_key, name, password_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING',
        [u.id, u.email, u.emailKey, u.name, u.passwordHash, u.createdAt],
      );
      return count(result) === 1;
    },

    async userById(id: string): Promise<UserRow | null> {
      return core.one('SELECT * FROM users WHERE id = $1', [id], readUser);
    },

    async userByEmailKey(key: string): Promise<UserRow | null> {
      return core.one('SELECT * FROM users WHERE email_key = $1', [key], readUser);
    },

    async setPasswordHash(userId: string, passwordHash: string): Promise<void> {
      await core.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
    },

    async setSharingPaused(userId: string, paused: boolean, event: NewEvent | null, at: number): Promise<boolean> {
      return core.tx(async (c) => {
        const r = firstRow(
          await c.query('UPDATE users SET sharing_paused = $1 WHERE id = $2 AND sharing_paused <> $1 RETURNING family_id', [
            paused,
            userId,
          ]),
        );
        if (!r) return false;
        await c.query('UPDATE quiet_watch SET heard_at = GREATEST(heard_at, $1), quiet_since = NULL WHERE user_id = $2', [at, userId]);
        const familyId = strOrNull(r, 'family_id');
        if (event && familyId) await insertEvent(core, c, familyId, event);
        return true;
      });
    },

    async deleteUser(userId: string, decide: MembershipDecision): Promise<DeleteUserResult> {
      return core.tx(async (c): Promise<DeleteUserResult> => {
        const before = firstRow(await c.query('SELECT family_id FROM users WHERE id = $1', [userId]));
        if (!before) return 'deleted';
        const familyId = strOrNull(before, 'family_id');
        const change = familyId ? await decideLocked(c, familyId, decide) : null;
        // The family is locked now; a join or leave in between shows here and is tried again from the start.
        const now = firstRow(await c.query('SELECT family_id FROM users WHERE id = $1 FOR UPDATE', [userId]));
        if (!now) return 'deleted';
        if (strOrNull(now, 'family_id') !== familyId) throw new MembershipMoved();
        if (change?.kind === 'refuse') return change.reason;
        // The events about the account go; the one telling the family of it is stored after.
        await c.query('DELETE FROM events WHERE user_id = $1', [userId]);
        if (familyId && change) await applyChange(core, c, familyId, change);
        await forgetLocations(c, userId);
        await c.query('DELETE FROM users WHERE id = $1', [userId]);
        return 'deleted';
      });
    },

    async sessionUser(hash: string): Promise<{ session: SessionRow; user: UserRow } | null> {
      const r = firstRow(
        await core.pool.query({
          // Asked by every signed-in request: named, so that each connection plans it once. Its columns are named too,
          // as a prepared statement must keep its answer's shape when a migration adds columns.
          name: 'rv_session_user',
          text: `SELECT ${SESSION_USER_COLUMNS} FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`,
          values: [hash],
        }),
      );
      return r ? { session: readPrefixedSession(r), user: readUser(r) } : null;
    },

    async sessionUsers(hashes) {
      const found = new Map<string, { session: SessionRow; user: UserRow }>();
      if (hashes.length === 0) return found;
      const result = await core.pool.query({
        name: 'rv_session_users',
        text: `SELECT ${SESSION_USER_COLUMNS}, s.token_hash AS s_token_hash
               FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ANY($1::text[])`,
        values: [hashes],
      });
      for (const r of rowsOf(result)) found.set(str(r, 's_token_hash'), { session: readPrefixedSession(r), user: readUser(r) });
      return found;
    },

    async createSession(s: NewSession): Promise<void> {
      await core.query(
        'INSERT INTO sessions (id, user_id, token_hash, device_name, platform, created_at, last_used) VALUES ($1, $2, $3, $4, $5, $6, $6)',
        [s.id, s.userId, s.tokenHash, s.deviceName, s.platform, s.now],
      );
    },

    async sessionByTokenHash(hash: string): Promise<SessionRow | null> {
      return core.one('SELECT * FROM sessions WHERE token_hash = $1', [hash], readSession);
    },

    async touchSession(id: string, now: number): Promise<void> {
      await core.query('UPDATE sessions SET last_used = $1 WHERE id = $2', [now, id]);
    },

    async touchSessions(ids, now) {
      if (ids.length > 0) await core.query('UPDATE sessions SET last_used = $1 WHERE id = ANY($2::text[])', [now, ids]);
    },

    async sessions(userId: string): Promise<SessionRow[]> {
      return rowsOf(await core.query('SELECT * FROM sessions WHERE user_id = $1 ORDER BY last_used DESC, id', [userId])).map(readSession);
    },

    async deleteSession(userId: string, sessionId: string): Promise<boolean> {
      return count(await core.query('DELETE FROM sessions WHERE id = $1 AND user_id = $2', [sessionId, userId])) === 1;
    },
  };
}
