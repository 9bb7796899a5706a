import type { MembershipChange } from '../../domain/membership.ts';
import { ROLES, type FamilyRow, type NewEvent, type Role, type UserRow, type ZoneRow } from '../../shared/records.ts';
import { insertEvent } from '../events/sqlite.ts';
import { forgetLocations } from '../locations/sqlite.ts';
import { trimHistory } from '../retention/sqlite.ts';
import { rowRecords } from '../row-records.ts';
import { asRow, INTEGER_FLAGS, num, oneOf, str } from '../rows.ts';
import { statements, type SqliteDb } from '../sqlite-db.ts';
import type { FamilyStore, FamilyWithMembers, Invite, JoinResult, MembershipDecision } from './types.ts';

const { readUser, readFamily, readZone } = rowRecords(INTEGER_FLAGS);

const s = statements((p) => ({
  userById: p('SELECT * FROM users WHERE id = ?'),
  leaveUser: p('UPDATE users SET family_id = NULL, role = NULL, joined_at = NULL WHERE id = ?'),
  joinUser: p('UPDATE users SET family_id = ?, role = ?, joined_at = ? WHERE id = ? AND family_id IS NULL'),
  setRole: p('UPDATE users SET role = ? WHERE id = ? AND family_id = ?'),
  members: p('SELECT * FROM users WHERE family_id = ? ORDER BY joined_at, rowid'),

  insertFamily: p('INSERT INTO families (id, name, history_days, created_at, time_zone) VALUES (?, ?, ?, ?, ?)'),
  setFamilyTimeZone: p('UPDATE families SET time_zone = ? WHERE id = ?'),
  family: p('SELECT * FROM families WHERE id = ?'),
  deleteFamily: p('DELETE FROM families WHERE id = ?'),
  setHistory: p('UPDATE families SET history_days = ? WHERE id = ?'),

  insertInvite: p('INSERT OR IGNORE INTO invites (code, family_id, role, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)'),
  invite: p('SELECT * FROM invites WHERE code = ? AND used_by IS NULL AND expires_at > ?'),
  useInvite: p('UPDATE invites SET used_by = ?, used_at = ? WHERE code = ? AND used_by IS NULL'),

  zones: p('SELECT * FROM zones WHERE family_id = ? ORDER BY created_at, rowid'),
  countZones: p('SELECT COUNT(*) AS n FROM zones WHERE family_id = ?'),
  insertZone: p(
    'INSERT INTO zones (id, family_id, name, kind, lat, lng, radius, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ),
  zonesCreatedBy: p('SELECT * FROM zones WHERE family_id = ? AND created_by = ? ORDER BY created_at, rowid'),
  deleteZone: p('DELETE FROM zones WHERE id = ? AND family_id = ?'),
}));

/** Carries out a decided change of a family's membership; the caller holds the write transaction. */
export function applyChange(core: SqliteDb, familyId: string, change: MembershipChange): void {
  const q = s(core);
  if (change.kind === 'set_role') {
    q.setRole.run(change.role, change.userId, familyId);
  } else if (change.kind === 'remove') {
    q.leaveUser.run(change.userId);
    forgetLocations(core, change.userId);
    insertEvent(core, familyId, change.event);
  } else if (change.kind === 'dissolve') {
    q.leaveUser.run(change.userId);
    q.deleteFamily.run(familyId);
    forgetLocations(core, change.userId);
  }
}

/** The decision on the members as they are inside the caller's write transaction. */
export function decideNow(core: SqliteDb, familyId: string, decide: MembershipDecision): MembershipChange {
  const q = s(core);
  if (!q.family.get(familyId)) return { kind: 'refuse', reason: 'not_member' };
  return decide(q.members.all(familyId).map((r) => readUser(asRow(r))));
}

export function sqliteFamilies(core: SqliteDb): FamilyStore {
  const q = s(core);
  return {
    async createFamily(f: FamilyRow, ownerId: string, event: NewEvent): Promise<boolean> {
      return core.transaction(() => {
        const r = q.userById.get(ownerId);
        if (!r || readUser(asRow(r)).familyId !== null) return false;
        q.insertFamily.run(f.id, f.name, f.historyDays, f.createdAt, f.timeZone ?? null);
        q.joinUser.run(f.id, 'guardian', f.createdAt, ownerId);
        forgetLocations(core, ownerId);
        insertEvent(core, f.id, event);
        return true;
      });
    },

    async familyWithMembers(id: string): Promise<FamilyWithMembers | null> {
      const f = q.family.get(id);
      if (!f) return null;
      return { family: readFamily(asRow(f)), members: q.members.all(id).map((r) => readUser(asRow(r))) };
    },

    async family(id: string): Promise<FamilyRow | null> {
      const r = q.family.get(id);
      return r ? readFamily(asRow(r)) : null;
    },

    async setHistoryDays(familyId: string, days: number, cutoff: number): Promise<void> {
      q.setHistory.run(days, familyId);
      await trimHistory(core, familyId, cutoff);
    },

    async setFamilyTimeZone(familyId: string, timeZone: string): Promise<boolean> {
      return q.setFamilyTimeZone.run(timeZone, familyId).changes === 1;
    },

    async members(familyId: string): Promise<UserRow[]> {
      return q.members.all(familyId).map((r) => readUser(asRow(r)));
    },

    async createInvite(i: Invite): Promise<boolean> {
      return q.insertInvite.run(i.code, i.familyId, i.role, i.createdBy, i.createdAt, i.expiresAt).changes === 1;
    },

    async join(code: string, userId: string, now: number, event: NewEvent): Promise<JoinResult> {
      return core.transaction((): JoinResult => {
        const u = q.userById.get(userId);
        if (!u) return { ok: false, reason: 'invalid' };
        if (readUser(asRow(u)).familyId !== null) return { ok: false, reason: 'in_family' };
        const inv = q.invite.get(code, now);
        if (!inv) return { ok: false, reason: 'invalid' };
        const row = asRow(inv);
        const familyId = str(row, 'family_id');
        const role: Role = oneOf(row, 'role', ROLES);
        const fam = q.family.get(familyId);
        if (!fam) return { ok: false, reason: 'invalid' };
        q.useInvite.run(userId, now, code);
        q.joinUser.run(familyId, role, now, userId);
        forgetLocations(core, userId);
        insertEvent(core, familyId, event);
        return { ok: true, family: readFamily(asRow(fam)), role };
      });
    },

    async changeMembership(familyId: string, decide: MembershipDecision): Promise<MembershipChange> {
      return core.transaction(() => {
        const change = decideNow(core, familyId, decide);
        applyChange(core, familyId, change);
        return change;
      });
    },

    async zones(familyId: string): Promise<ZoneRow[]> {
      return q.zones.all(familyId).map((r) => readZone(asRow(r)));
    },

    async createZone(z: ZoneRow, now: number, limit: number, createdBy?: string): Promise<boolean> {
      return core.transaction(() => {
        if (num(asRow(q.countZones.get(z.familyId)), 'n') >= limit) return false;
        q.insertZone.run(z.id, z.familyId, z.name, z.kind, z.lat, z.lng, z.radius, now, createdBy ?? null);
        return true;
      });
    },

    async deleteZone(familyId: string, zoneId: string): Promise<boolean> {
      return q.deleteZone.run(zoneId, familyId).changes === 1;
    },

    async zonesCreatedBy(familyId: string, userId: string): Promise<ZoneRow[]> {
      return q.zonesCreatedBy.all(familyId, userId).map((r) => readZone(asRow(r)));
    },
  };
}
