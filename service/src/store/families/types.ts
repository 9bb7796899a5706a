import type { MembershipChange } from '../../domain/membership.ts';
import type { FamilyRow, NewEvent, Role, UserRow, ZoneRow } from '../../shared/records.ts';

export interface Invite {
  code: string;
  familyId: string;
  role: Role;
  createdBy: string;
  createdAt: number;
  expiresAt: number;
}

export type JoinResult = { ok: true; family: FamilyRow; role: Role } | { ok: false; reason: 'invalid' | 'in_family' };

/** Decides a change of membership from the family's members in the order they joined, read under its lock. */
export type MembershipDecision = (members: readonly UserRow[]) => MembershipChange;

export interface FamilyWithMembers {
  family: FamilyRow;
  /** In the order they joined. */
  members: UserRow[];
}

/** Families, their membership and invites, and their places. */
export interface FamilyStore {
  /** Creates the family with its owner as guardian; false, with nothing stored, when the owner already has one. */
  createFamily(family: FamilyRow, ownerId: string, event: NewEvent): Promise<boolean>;
  family(id: string): Promise<FamilyRow | null>;
  /** The family and its members in one read; null when there is no such family. */
  familyWithMembers(id: string): Promise<FamilyWithMembers | null>;
  /**
   * Sets the retention at once, then deletes the family's points and routine older than the cutoff in small
   * steps between which other requests run; resolves when all of them are gone.
   */
  setHistoryDays(familyId: string, days: number, cutoff: number): Promise<void>;
  /** Sets the family's own time zone (an IANA name the caller checked); false when there is no such family. */
  setFamilyTimeZone(familyId: string, timeZone: string): Promise<boolean>;
  /** Members in the order they joined. */
  members(familyId: string): Promise<UserRow[]>;
  /** False when the code is taken. */
  createInvite(invite: Invite): Promise<boolean>;
  /**
   * Uses a valid invite once and adds the user to its family under the family's lock, with no locations of
   * their own yet; of several users joining with one code at once, one succeeds.
   */
  join(code: string, userId: string, now: number, event: NewEvent): Promise<JoinResult>;
  /**
   * Locks the family, reads its members, and carries out what `decide` answers: a member removed (their
   * locations forgotten, the change's event stored), the family dissolved (with its places, invites and events,
   * and the last member's locations), a role set, or nothing. Answers the change carried out, or the refusal;
   * a family that no longer exists is a refusal of "not_member".
   */
  changeMembership(familyId: string, decide: MembershipDecision): Promise<MembershipChange>;
  /** In the order they were created. */
  zones(familyId: string): Promise<ZoneRow[]>;
  /** Adds the place unless the family already has `limit`; counting and adding are one step. */
  createZone(zone: ZoneRow, now: number, limit: number, createdBy?: string): Promise<boolean>;
  /** False when the family has no such place. */
  deleteZone(familyId: string, zoneId: string): Promise<boolean>;
  /** The places of the family that the user added, in the order they were created. */
  zonesCreatedBy(familyId: string, userId: string): Promise<ZoneRow[]>;
}
