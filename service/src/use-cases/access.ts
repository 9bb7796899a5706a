import { SELF_ONLY_KINDS } from '@ruvano/contract';
import { conflict, forbidden, notFound } from '../shared/errors.ts';
import type { EventRow, FamilyRow, UserRow } from '../shared/records.ts';
import type { EventQuery, Store } from '../store/types.ts';

/** Who may see what, and who may change what. Every handler asks here; nothing decides on its own. */

export interface FamilyContext {
  viewer: UserRow;
  family: FamilyRow;
  /** Members in the order they joined. */
  members: UserRow[];
}

// Families

export const noFamily = () => conflict('You are not in a family yet. Create one or join with an invite code.', 'no_family');

/** The viewer's family, or a 409 for a user who has not joined one. */
export async function familyOf(store: Store, viewer: UserRow): Promise<FamilyContext> {
  const found = viewer.familyId ? await store.familyWithMembers(viewer.familyId) : null;
  if (!found) throw noFamily();
  const { family, members } = found;
  const me = members.find((m) => m.id === viewer.id) ?? viewer;
  return { viewer: me, family, members };
}

/** The id of the viewer's family, without reading it, or a 409 for a user who has not joined one. */
export function familyIdOf(viewer: Pick<UserRow, 'familyId'>): string {
  if (!viewer.familyId) throw noFamily();
  return viewer.familyId;
}

export const alreadyInFamily = () => conflict('You are already in a family. Leave it first to start or join another.', 'already_in_family');

export function requireNoFamily(viewer: UserRow): void {
  if (viewer.familyId) throw alreadyInFamily();
}

export function requireGuardian(ctx: FamilyContext): void {
  if (ctx.viewer.role !== 'guardian') throw forbidden('Only guardians can do this.', 'guardian_only');
}

// Members

/** Guardians see everyone; members see the guardians and themselves. */
export function canSee(viewer: Pick<UserRow, 'id' | 'role'>, target: Pick<UserRow, 'id' | 'role'>): boolean {
  return viewer.id === target.id || viewer.role === 'guardian' || target.role === 'guardian';
}

/**
 * Whether the viewer may have the member's positions and what is made of them (location, battery,
 * normality, history, journeys): only of a member they may see, and of nobody who has paused sharing.
 */
export function mayTrack(viewer: Pick<UserRow, 'id' | 'role'>, member: Pick<UserRow, 'id' | 'role' | 'sharingPaused'>): boolean {
  return canSee(viewer, member) && !member.sharingPaused;
}

/** Whether an upload from the user is recorded: not while they have paused sharing, nor outside a family. */
export function recordsUploads(user: Pick<UserRow, 'sharingPaused' | 'familyId'>): boolean {
  return !user.sharingPaused && user.familyId !== null;
}

/** Ids of the members whose events the viewer may see; null when that is everybody, past members included. */
export function visibleIds(ctx: FamilyContext): string[] | null {
  if (ctx.viewer.role === 'guardian') return null;
  return ctx.members.filter((m) => canSee(ctx.viewer, m)).map((m) => m.id);
}

/** Kinds of event a member sees only about themselves; guardians see them about everyone. */
export const OWN_ONLY_KINDS: readonly string[] = ['location_shared'];

/** The most events one read of the family's feed answers, over HTTP and on the live channel alike. */
export const EVENT_LIST_LIMIT = 200;

const isSelfOnly = (kind: string | undefined): boolean => kind !== undefined && (SELF_ONLY_KINDS as readonly string[]).includes(kind);

/**
 * Which of the family's events the viewer may see, as a query of the store. The self-only kinds (a locate request)
 * reach nobody but the member they are about, guardians included.
 */
export function eventScope(ctx: FamilyContext): Pick<EventQuery, 'userIds' | 'ownKinds'> {
  const userIds = visibleIds(ctx);
  if (userIds === null) return { userIds, ownKinds: { kinds: SELF_ONLY_KINDS, viewerId: ctx.viewer.id } };
  return { userIds, ownKinds: { kinds: [...OWN_ONLY_KINDS, ...SELF_ONLY_KINDS], viewerId: ctx.viewer.id } };
}

/**
 * Whether an event read for the whole family falls inside a viewer's `eventScope`: the store's filter of the same
 * query applied to one row, for readers that read once for many viewers.
 */
export function inEventScope(scope: Pick<EventQuery, 'userIds' | 'ownKinds'>, event: Pick<EventRow, 'userId' | 'kind'>): boolean {
  if (scope.userIds !== null && event.userId !== null && !scope.userIds.includes(event.userId)) return false;
  const own = scope.ownKinds;
  return !own || !own.kinds.includes(event.kind) || event.userId === own.viewerId;
}

// Share links

/**
 * The members whose running share links the viewer sees and may end: guardians every member's (a parent ends a
 * child's link), members only their own.
 */
export function shareOwners(ctx: FamilyContext): UserRow[] {
  return ctx.viewer.role === 'guardian' ? ctx.members : ctx.members.filter((m) => m.id === ctx.viewer.id);
}

/** Another member of the viewer's family, for changing; 404 for anyone outside it. */
export function memberOf(ctx: FamilyContext, id: string): UserRow {
  const m = ctx.members.find((x) => x.id === id);
  if (!m) throw notFound('This person is not in your family.', 'member_not_found');
  return m;
}

/** A member whose details the viewer may see: 404 outside the family, 403 inside it but not visible. */
export function visibleMember(ctx: FamilyContext, id: string): UserRow {
  const m = memberOf(ctx, id);
  if (!canSee(ctx.viewer, m)) throw forbidden("You can't see this member's location or journeys.", 'not_visible');
  return m;
}

/**
 * Who is told of an event: each member who may see it by the rule of the event feed (`eventScope`), never its
 * author. An event about someone no longer in the family reaches only the guardians. A self-only kind reaches the
 * member it is about, whose phone it asks something of; its author is the one who asked.
 */
export function eventRecipients(members: readonly UserRow[], event: Pick<EventRow, 'userId'> & { kind?: string }): UserRow[] {
  if (isSelfOnly(event.kind)) return members.filter((m) => event.userId !== null && m.id === event.userId);
  const about = event.userId === null ? null : (members.find((m) => m.id === event.userId) ?? { id: event.userId, role: null });
  const ownOnly = event.kind !== undefined && OWN_ONLY_KINDS.includes(event.kind);
  return members.filter((m) => {
    if (m.id === event.userId) return false;
    if (m.role === 'guardian' || about === null) return true;
    if (ownOnly) return false;
    return about.role === 'guardian';
  });
}
