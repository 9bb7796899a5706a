import type { MembershipChange } from '../../domain/membership.ts';
import { ROLES, type FamilyRow, type NewEvent, type Role, type UserRow, type ZoneRow } from '../../shared/records.ts';
import { insertEvent } from '../events/postgres.ts';
import { forgetLocations } from '../locations/postgres.ts';
import { count, firstRow, rowsOf, type Client, type PostgresDb, type Queryable } from '../postgres-db.ts';
import { trimHistory } from '../retention/postgres.ts';
import { rowRecords } from '../row-records.ts';
import { BOOLEAN_FLAGS, num, oneOf, str, strOrNull } from '../rows.ts';
import type { FamilyStore, FamilyWithMembers, Invite, JoinResult, MembershipDecision } from './types.ts';

const { readUser, readFamily, readZone } = rowRecords(BOOLEAN_FLAGS);

/** Locks the family row; every change of membership takes it first. False when the family is gone. */
export async function lockFamily(c: Client, familyId: string): Promise<FamilyRow | null> {
  const r = firstRow(await c.query('SELECT * FROM families WHERE id = $1 FOR UPDATE', [familyId]));
  return r ? readFamily(r) : null;
}

export async function membersIn(c: Queryable, familyId: string): Promise<UserRow[]> {
  return rowsOf(await c.query('SELECT * FROM users WHERE family_id = $1 ORDER BY join_order, id', [familyId])).map(readUser);
}

/** The decision on the members as they are with the family row locked; a family gone is no member's. */
export async function decideLocked(c: Client, familyId: string, decide: MembershipDecision): Promise<MembershipChange> {
  if (!(await lockFamily(c, familyId))) return { kind: 'refuse', reason: 'not_member' };
  return decide(await membersIn(c, familyId));
}

/** Carries out a decided change of a family's membership, inside the transaction holding the family's lock. */
export async function applyChange(core: PostgresDb, c: Client, familyId: string, change: MembershipChange): Promise<void> {
  const leave = 'UPDATE users SET family_id = NULL, role = NULL, joined_at = NULL, join_order = NULL WHERE id = $1 AND family_id = $2';
  if (change.kind === 'set_role') {
    await c.query('UPDATE users SET role = $1 WHERE id = $2 AND family_id = $3', [change.role, change.userId, familyId]);
  } else if (change.kind === 'remove') {
    await c.query(leave, [change.userId, familyId]);
    await forgetLocations(c, change.userId);
    await insertEvent(core, c, familyId, change.event);
  } else if (change.kind === 'dissolve') {
    await c.query(leave, [change.userId, familyId]);
    await c.query('DELETE FROM families WHERE id = $1', [familyId]);
    await forgetLocations(c, change.userId);
  }
}

export function postgresFamilies(core: PostgresDb): FamilyStore {
  return {
    async createFamily(f: FamilyRow, ownerId: string, event: NewEvent): Promise<boolean> {
      return core.tx(async (c, rollback) => {
        await c.query('INSERT INTO families (id, name, history_days, created_at, time_zone) VALUES ($1, $2, $3, $4, $5)', [
          f.id,
          f.name,
          f.historyDays,
          f.createdAt,
          f.timeZone ?? null,
        ]);
        const joined = await c.query(
          "UPDATE users SET family_id = $1, role = 'guardian', joined_at = $2, join_order = nextval('join_order') WHERE id = $3 AND family_id IS NULL",
          [f.id, f.createdAt, ownerId],
        );
        if (count(joined) !== 1) rollback(false);
        await forgetLocations(c, ownerId);
        await insertEvent(core, c, f.id, event);
        return true;
      });
    },

    async familyWithMembers(id: string): Promise<FamilyWithMembers | null> {
      const rows = rowsOf(
        await core.pool.query({
          // Read for every signal of the family by the live channel: named, and its columns spelt out (see sessionUser).
          name: 'rv_family_members',
          text: `SELECT f.id AS f_id, f.name AS f_name, f.history_days AS f_history_days, f.created_at AS f_created_at,
                  f.time_zone AS f_time_zone, u.id, u.email, u.name, u.password_hash, u.sharing_paused, u.family_id, u.role,
                  u.created_at
           FROM families f LEFT JOIN users u ON u.family_id = f.id WHERE f.id = $1 ORDER BY u.join_order, u.id`,
          values: [id],
        }),
      );
      const first = rows[0];
      if (!first) return null;
      const family = readFamily({
        id: first.f_id,
        name: first.f_name,
        history_days: first.f_history_days,
        created_at: first.f_created_at,
        time_zone: first.f_time_zone,
      });
      return { family, members: rows.filter((r) => r.id !== null && r.id !== undefined).map(readUser) };
    },

    async family(id: string): Promise<FamilyRow | null> {
      return core.one('SELECT * FROM families WHERE id = $1', [id], readFamily);
    },

    async setHistoryDays(familyId: string, days: number, cutoff: number): Promise<void> {
      await core.query('UPDATE families SET history_days = $1 WHERE id = $2', [days, familyId]);
      await trimHistory(core, familyId, cutoff);
    },

    async setFamilyTimeZone(familyId: string, timeZone: string): Promise<boolean> {
      return count(await core.query('UPDATE families SET time_zone = $1 WHERE id = $2', [timeZone, familyId])) === 1;
    },

    async members(familyId: string): Promise<UserRow[]> {
      return membersIn(core.pool, familyId);
    },

    async createInvite(i: Invite): Promise<boolean> {
      const result = await core.query(
        'INSERT INTO invites (code, family_id, role, created_by, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING',
        [i.code, i.familyId, i.role, i.createdBy, i.createdAt, i.expiresAt],
      );
      return count(result) === 1;
    },

    async join(code: string, userId: string, now: number, event: NewEvent): Promise<JoinResult> {
      return core.tx(async (c, rollback): Promise<JoinResult> => {
        const invalid: JoinResult = { ok: false, reason: 'invalid' };
        const user = firstRow(await c.query('SELECT family_id FROM users WHERE id = $1', [userId]));
        if (!user) return invalid;
        if (strOrNull(user, 'family_id') !== null) return { ok: false, reason: 'in_family' };
        const inv = firstRow(
          await c.query('SELECT family_id FROM invites WHERE code = $1 AND used_by IS NULL AND expires_at > $2', [code, now]),
        );
        if (!inv) return invalid;
        const family = await lockFamily(c, str(inv, 'family_id'));
        if (!family) return invalid;
        // Both updates check again what was read unlocked: a code used meanwhile, or a family joined meanwhile.
        const used = firstRow(
          await c.query(
            'UPDATE invites SET used_by = $1, used_at = $2 WHERE code = $3 AND used_by IS NULL AND expires_at > $2 RETURNING role',
            [userId, now, code],
          ),
        );
        if (!used) return invalid;
        const role: Role = oneOf(used, 'role', ROLES);
        const joined = await c.query(
          "UPDATE users SET family_id = $1, role = $2, joined_at = $3, join_order = nextval('join_order') WHERE id = $4 AND family_id IS NULL",
          [family.id, role, now, userId],
        );
        if (count(joined) !== 1) rollback({ ok: false, reason: 'in_family' });
        await forgetLocations(c, userId);
        await insertEvent(core, c, family.id, event);
        return { ok: true, family, role };
      });
    },

    async changeMembership(familyId: string, decide: MembershipDecision): Promise<MembershipChange> {
      return core.tx(async (c) => {
        const change = await decideLocked(c, familyId, decide);
        await applyChange(core, c, familyId, change);
        return change;
      });
    },

    async zones(familyId: string): Promise<ZoneRow[]> {
      return rowsOf(await core.query('SELECT * FROM zones WHERE family_id = $1 ORDER BY created_at, seq', [familyId])).map(readZone);
    },

    async createZone(z: ZoneRow, now: number, limit: number, createdBy?: string): Promise<boolean> {
      return core.tx(async (c) => {
        // Under the family's lock, two guardians adding the last free place at once cannot both get it.
        if (!(await lockFamily(c, z.familyId))) return false;
        const n = firstRow(await c.query('SELECT count(*) AS n FROM zones WHERE family_id = $1', [z.familyId]));
        if (!n || num(n, 'n') >= limit) return false;
        await c.query(
          'INSERT INTO zones (id, family_id, name, kind, lat, lng, radius, created_at, created_by) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
          [z.id, z.familyId, z.name, z.kind, z.lat, z.lng, z.radius, now, createdBy ?? null],
        );
        return true;
      });
    },

    async deleteZone(familyId: string, zoneId: string): Promise<boolean> {
      return count(await core.query('DELETE FROM zones WHERE id = $1 AND family_id = $2', [zoneId, familyId])) === 1;
    },

    async zonesCreatedBy(familyId: string, userId: string): Promise<ZoneRow[]> {
      const sql = 'SELECT * FROM zones WHERE family_id = $1 AND created_by = $2 ORDER BY created_at, seq';
      return rowsOf(await core.query(sql, [familyId, userId])).map(readZone);
    },
  };
}
