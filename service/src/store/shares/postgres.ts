import type { NewEvent, ShareRow } from '../../shared/records.ts';
import { insertEvent } from '../events/postgres.ts';
import { count, firstRow, rowsOf, type PostgresDb } from '../postgres-db.ts';
import { rowRecords } from '../row-records.ts';
import { BOOLEAN_FLAGS, num, strOrNull } from '../rows.ts';
import type { CreateShareResult, ShareStore } from './types.ts';

const { readShare } = rowRecords(BOOLEAN_FLAGS);

export function postgresShares(core: PostgresDb): ShareStore {
  return {
    async createShare(share: ShareRow, now: number, limit: number, event: NewEvent): Promise<CreateShareResult> {
      return core.tx(async (c): Promise<CreateShareResult> => {
        // The member's row lock: two links made at once on two instances are counted one after the other.
        const u = firstRow(await c.query('SELECT family_id FROM users WHERE id = $1 FOR UPDATE', [share.userId]));
        if (!u || strOrNull(u, 'family_id') !== share.familyId) return 'not_member';
        await c.query('DELETE FROM shares WHERE user_id = $1 AND (family_id <> $2 OR expires_at <= $3)', [
          share.userId,
          share.familyId,
          now,
        ]);
        const n = firstRow(await c.query('SELECT count(*) AS n FROM shares WHERE user_id = $1', [share.userId]));
        if (!n || num(n, 'n') >= limit) return 'too_many';
        await c.query('INSERT INTO shares (id, user_id, family_id, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)', [
          share.id,
          share.userId,
          share.familyId,
          share.tokenHash,
          share.createdAt,
          share.expiresAt,
        ]);
        await insertEvent(core, c, share.familyId, event);
        return 'created';
      });
    },

    async activeShares(userId: string, familyId: string, now: number): Promise<ShareRow[]> {
      const sql =
        'SELECT * FROM shares WHERE user_id = $1 AND family_id = $2 AND (expires_at IS NULL OR expires_at > $3) ORDER BY created_at DESC, id';
      return rowsOf(await core.query(sql, [userId, familyId, now])).map(readShare);
    },

    async familyShares(familyId: string, userIds: readonly string[], now: number): Promise<ShareRow[]> {
      const sql = `SELECT * FROM shares WHERE family_id = $1 AND user_id = ANY($2::text[])
        AND (expires_at IS NULL OR expires_at > $3) ORDER BY created_at DESC, id`;
      return rowsOf(await core.query(sql, [familyId, userIds, now])).map(readShare);
    },

    async deleteShare(familyId: string, userIds: readonly string[], shareId: string): Promise<boolean> {
      const sql = 'DELETE FROM shares WHERE id = $1 AND family_id = $2 AND user_id = ANY($3::text[])';
      return count(await core.query(sql, [shareId, familyId, userIds])) === 1;
    },

    async shareByTokenHash(hash: string): Promise<ShareRow | null> {
      return core.one('SELECT * FROM shares WHERE token_hash = $1', [hash], readShare);
    },
  };
}
