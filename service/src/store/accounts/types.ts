import type { MembershipRefusal } from '../../domain/membership.ts';
import type { NewEvent, SessionRow, UserRow } from '../../shared/records.ts';
import type { MembershipDecision } from '../families/types.ts';

export interface NewUser {
  id: string;
  email: string;
  /** The e-mail in the form used for comparing: trimmed and lower-cased. */
  emailKey: string;
  name: string;
  passwordHash: string;
  createdAt: number;
}

export interface NewSession {
  id: string;
  userId: string;
  tokenHash: string;
  deviceName: string | null;
  platform: string | null;
  now: number;
}

/** Deleted, or why the account stays: leaving its family was refused. */
export type DeleteUserResult = 'deleted' | MembershipRefusal;

/** Accounts and their sessions (signed-in devices). */
export interface AccountStore {
  /** False when the e-mail key is taken. */
  createUser(user: NewUser): Promise<boolean>;
  userById(id: string): Promise<UserRow | null>;
  userByEmailKey(emailKey: string): Promise<UserRow | null>;
  /**
   * Returns whether the value changed; the event, when given, is stored with it and only then. A change ends
   * the member's quiet spell without an event and starts their quiet clock again at `at`.
   */
  setSharingPaused(userId: string, paused: boolean, event: NewEvent | null, at: number): Promise<boolean>;
  /**
   * Deletes the account with its sessions, points, routine and the events about it. A member of a family
   * leaves it first as `decide` says, under the family's lock; a refusal deletes nothing.
   */
  deleteUser(userId: string, decide: MembershipDecision): Promise<DeleteUserResult>;
  setPasswordHash(userId: string, passwordHash: string): Promise<void>;
  createSession(session: NewSession): Promise<void>;
  sessionByTokenHash(hash: string): Promise<SessionRow | null>;
  /** The session of a token with its user, in one read: every authenticated request starts here. */
  sessionUser(hash: string): Promise<{ session: SessionRow; user: UserRow } | null>;
  /** The sessions of many tokens with their users, in one read, by token hash; a hash of no session is left out. */
  sessionUsers(hashes: readonly string[]): Promise<Map<string, { session: SessionRow; user: UserRow }>>;
  touchSession(id: string, now: number): Promise<void>;
  /** Marks many sessions used at `now`, in one write. */
  touchSessions(ids: readonly string[], now: number): Promise<void>;
  /** Most recently used first. */
  sessions(userId: string): Promise<SessionRow[]>;
  /** False when the user has no such session. */
  deleteSession(userId: string, sessionId: string): Promise<boolean>;
}
