import type { NewEvent, Role, UserRow } from '../shared/records.ts';

/**
 * The rules of a family's membership, decided from the members as they are while the family is locked: the
 * stores only carry out the answer, so every store keeps the same rules and none can check them on stale rows.
 */

export type MembershipRefusal = 'not_member' | 'last_guardian' | 'not_guardian';

/** What is to happen to a family's membership, or why nothing is. */
export type MembershipChange =
  | { kind: 'refuse'; reason: MembershipRefusal }
  /** The member leaves the family and their locations are forgotten; the event tells the others. */
  | { kind: 'remove'; userId: string; event: NewEvent }
  /** The only member leaves: the family goes with its places, invites and events, and their locations too. */
  | { kind: 'dissolve'; userId: string }
  | { kind: 'set_role'; userId: string; role: Role };

type Member = Pick<UserRow, 'id' | 'role'>;

const refuse = (reason: MembershipRefusal): MembershipChange => ({ kind: 'refuse', reason });
const guardians = (members: readonly Member[]): number => members.filter((m) => m.role === 'guardian').length;
const isGuardian = (members: readonly Member[], id: string): boolean => members.some((m) => m.id === id && m.role === 'guardian');

/**
 * A member leaving (or deleting their account): the only one left dissolves the family; the last guardian may
 * not leave others without one.
 */
export function planLeave(members: readonly Member[], userId: string, event: NewEvent): MembershipChange {
  const me = members.find((m) => m.id === userId);
  if (!me) return refuse('not_member');
  if (members.length === 1) return { kind: 'dissolve', userId };
  if (me.role === 'guardian' && guardians(members) <= 1) return refuse('last_guardian');
  return { kind: 'remove', userId, event };
}

/** A guardian removing a member (themselves included, which is leaving). The actor must still be a guardian. */
export function planRemoval(members: readonly Member[], actorId: string, userId: string, event: NewEvent): MembershipChange {
  if (!isGuardian(members, actorId)) return refuse('not_guardian');
  return planLeave(members, userId, event);
}

/** A guardian changing someone's role; the family keeps at least one guardian. */
export function planRoleChange(members: readonly Member[], actorId: string, userId: string, role: Role): MembershipChange {
  if (!isGuardian(members, actorId)) return refuse('not_guardian');
  const target = members.find((m) => m.id === userId);
  if (!target) return refuse('not_member');
  if (target.role === 'guardian' && role !== 'guardian' && guardians(members) <= 1) return refuse('last_guardian');
  return { kind: 'set_role', userId, role };
}
