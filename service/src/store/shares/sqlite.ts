import type { NewEvent, ShareRow } from '../../shared/records.ts';
import { insertEvent } from '../events/sqlite.ts';
import { rowRecords } from '../row-records.ts';
import { asRow, INTEGER_FLAGS } from '../rows.ts';
import { statements, type SqliteDb } from '../sqlite-db.ts';
import type { CreateShareResult, ShareStore } from './types.ts';

const { readUser, readShare } = rowRecords(INTEGER_FLAGS);

const s = statements((p) => ({
  userById: p('SELECT * FROM users WHERE id = ?'),
  insertShare: p('INSERT INTO shares (id, user_id, family_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)'),
  activeShares: p(
    'SELECT * FROM shares WHERE user_id = ? AND family_id = ? AND (expires_at IS NULL OR expires_at > ?) ORDER BY created_at DESC, id',
  ),
  deleteEndedShares: p('DELETE FROM shares WHERE user_id = ? AND (family_id <> ? OR expires_at <= ?)'),
  familyShares: p(
    `SELECT * FROM shares WHERE family_id = ? AND user_id IN (SELECT value FROM json_each(?))
      AND (expires_at IS NULL OR expires_at > ?) ORDER BY created_at DESC, id`,
  ),
  deleteShare: p('DELETE FROM shares WHERE id = ? AND family_id = ? AND user_id IN (SELECT value FROM json_each(?))'),
  shareByHash: p('SELECT * FROM shares WHERE token_hash = ?'),
}));

export function sqliteShares(core: SqliteDb): ShareStore {
  const q = s(core);
  return {
    async createShare(share: ShareRow, now: number, limit: number, event: NewEvent): Promise<CreateShareResult> {
      // One writer at a time on SQLite: counting and adding in one transaction is enough.
      return core.transaction((): CreateShareResult => {
        const u = q.userById.get(share.userId);
        if (!u || readUser(asRow(u)).familyId !== share.familyId) return 'not_member';
        q.deleteEndedShares.run(share.userId, share.familyId, now);
        if (q.activeShares.all(share.userId, share.familyId, now).length >= limit) return 'too_many';
        q.insertShare.run(share.id, share.userId, share.familyId, share.tokenHash, share.createdAt, share.expiresAt);
        insertEvent(core, share.familyId, event);
        return 'created';
      });
    },

    async activeShares(userId: string, familyId: string, now: number): Promise<ShareRow[]> {
      return q.activeShares.all(userId, familyId, now).map((r) => readShare(asRow(r)));
    },

    async familyShares(familyId: string, userIds: readonly string[], now: number): Promise<ShareRow[]> {
      return q.familyShares.all(familyId, JSON.stringify(userIds), now).map((r) => readShare(asRow(r)));
    },

    async deleteShare(familyId: string, userIds: readonly string[], shareId: string): Promise<boolean> {
      return q.deleteShare.run(shareId, familyId, JSON.stringify(userIds)).changes === 1;
    },

    async shareByTokenHash(hash: string): Promise<ShareRow | null> {
      const r = q.shareByHash.get(hash);
      return r ? readShare(asRow(r)) : null;
    },
  };
}
