import type { NewEvent, SessionRow, UserRow } from '../../shared/records.ts';
import { deleteEventsAbout, insertEvent } from '../events/sqlite.ts';
import { applyChange, decideNow } from '../families/sqlite.ts';
import type { MembershipDecision } from '../families/types.ts';
import { forgetLocations, restartWatch } from '../locations/sqlite.ts';
import { rowRecords } from '../row-records.ts';
import { asRow, INTEGER_FLAGS, str } from '../rows.ts';
import { statements, type SqliteDb } from '../sqlite-db.ts';
import type { AccountStore, DeleteUserResult, NewSession, NewUser } from './types.ts';

const { readUser, readSession, readPrefixedSession } = rowRecords(INTEGER_FLAGS);

const s = statements((p) => ({
  insertUser: p('INSERT OR IGNORE INTO users (id, email, email_key, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
  userById: p('SELECT * FROM users WHERE id = ?'),
  userByEmailKey: p('SELECT * FROM users WHERE email_key = ?'),
  setPasswordHash: p('UPDATE users SET password_hash = ? WHERE id = ?'),
  setPaused: p('UPDATE users SET sharing_paused = ? WHERE id = ? AND sharing_paused <> ?'),
  deleteUser: p('DELETE FROM users WHERE id = ?'),

  insertSession: p(
    'INSERT INTO sessions (id, user_id, token_hash, device_name, platform, created_at, last_used) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ),
  sessionByHash: p('SELECT * FROM sessions WHERE token_hash = ?'),
  sessionsByHashes: p(`SELECT s.id AS s_id, s.user_id AS s_user_id, s.device_name AS s_device_name, s.platform AS s_platform,
      s.created_at AS s_created_at, s.last_used AS s_last_used, s.token_hash AS s_token_hash, u.*
    FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash IN (SELECT value FROM json_each(?))`),
  touchSession: p('UPDATE sessions SET last_used = ? WHERE id = ?'),
  touchSessions: p('UPDATE sessions SET last_used = ? WHERE id IN (SELECT value FROM json_each(?))'),
  sessions: p('SELECT * FROM sessions WHERE user_id = ? ORDER BY last_used DESC, id'),
  deleteSession: p('DELETE FROM sessions WHERE id = ? AND user_id = ?'),
  deleteSessionsOf: p('DELETE FROM sessions WHERE user_id = ?'),
}));

export function sqliteAccounts(core: SqliteDb): AccountStore {
  const q = s(core);
  return {
    async setPasswordHash(userId: string, passwordHash: string): Promise<void> {
      q.setPasswordHash.run(passwordHash, userId);
    },

    async createUser(u: NewUser): Promise<boolean> {
      return q.insertUser.run(u.id, u.email, u.emailKey, u.name, u.passwordHash, u.createdAt).changes === 1;
    },

    async userById(id: string): Promise<UserRow | null> {
      const r = q.userById.get(id);
      return r ? readUser(asRow(r)) : null;
    },

    async userByEmailKey(key: string): Promise<UserRow | null> {
      const r = q.userByEmailKey.get(key);
      return r ? readUser(asRow(r)) : null;
    },

    async setSharingPaused(userId: string, paused: boolean, event: NewEvent | null, at: number): Promise<boolean> {
      return core.transaction(() => {
        const v = paused ? 1 : 0;
        const changed = q.setPaused.run(v, userId, v).changes === 1;
        if (changed) restartWatch(core, userId, at);
        if (changed && event) {
          const u = q.userById.get(userId);
          const familyId = u ? readUser(asRow(u)).familyId : null;
          if (familyId) insertEvent(core, familyId, event);
        }
        return changed;
      });
    },

    async deleteUser(userId: string, decide: MembershipDecision): Promise<DeleteUserResult> {
      return core.transaction((): DeleteUserResult => {
        const r = q.userById.get(userId);
        if (!r) return 'deleted';
        const u = readUser(asRow(r));
        const change = u.familyId ? decideNow(core, u.familyId, decide) : null;
        if (change?.kind === 'refuse') return change.reason;
        // The events about the account go; the one telling the family of it is stored after.
        deleteEventsAbout(core, userId);
        if (u.familyId && change) applyChange(core, u.familyId, change);
        forgetLocations(core, userId);
        q.deleteSessionsOf.run(userId);
        q.deleteUser.run(userId);
        return 'deleted';
      });
    },

    async sessionUser(hash: string): Promise<{ session: SessionRow; user: UserRow } | null> {
      const r = q.sessionByHash.get(hash);
      if (!r) return null;
      const session = readSession(asRow(r));
      const u = q.userById.get(session.userId);
      return u ? { session, user: readUser(asRow(u)) } : null;
    },

    async createSession(n: NewSession): Promise<void> {
      q.insertSession.run(n.id, n.userId, n.tokenHash, n.deviceName, n.platform, n.now, n.now);
    },

    async sessionByTokenHash(hash: string): Promise<SessionRow | null> {
      const r = q.sessionByHash.get(hash);
      return r ? readSession(asRow(r)) : null;
    },

    async sessionUsers(hashes) {
      const found = new Map<string, { session: SessionRow; user: UserRow }>();
      if (hashes.length === 0) return found;
      for (const raw of q.sessionsByHashes.all(JSON.stringify(hashes))) {
        const r = asRow(raw);
        found.set(str(r, 's_token_hash'), { session: readPrefixedSession(r), user: readUser(r) });
      }
      return found;
    },

    async touchSession(id: string, now: number): Promise<void> {
      q.touchSession.run(now, id);
    },

    async touchSessions(ids, now) {
      if (ids.length > 0) q.touchSessions.run(now, JSON.stringify(ids));
    },

    async sessions(userId: string): Promise<SessionRow[]> {
      return q.sessions.all(userId).map((r) => readSession(asRow(r)));
    },

    async deleteSession(userId: string, sessionId: string): Promise<boolean> {
      return q.deleteSession.run(sessionId, userId).changes === 1;
    },
  };
}
