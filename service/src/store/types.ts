import type { EventRow, FamilyRow, NewEvent, Role, RoutineRow, SessionRow, StoredPoint, TrackState, UserRow, ZoneRow } from '../records.ts';
import type { RoutineSummary } from '../domain/normality.ts';
import type { TrackOutcome } from '../domain/track.ts';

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

export interface Invite {
  code: string;
  familyId: string;
  role: Role;
  createdBy: string;
  createdAt: number;
  expiresAt: number;
}

export type JoinResult = { ok: true; family: FamilyRow; role: Role } | { ok: false; reason: 'invalid' | 'in_family' };
/** "dissolved": the leaver was the only member left, so the family went with them. */
export type LeaveResult = 'left' | 'dissolved' | 'not_member' | 'last_guardian';
export type RoleResult = 'ok' | 'not_member' | 'last_guardian';
export type DeleteUserResult = 'deleted' | 'last_guardian';

export interface EventQuery {
  sinceId?: number;
  fromTime?: number;
  /** Only events about these users or about nobody in particular; null for all. */
  userIds: readonly string[] | null;
  limit: number;
}

export interface IngestRequest {
  userId: string;
  familyId: string;
  /** Sorted by time, one per instant. */
  points: readonly StoredPoint[];
  /** Sightings for the routine, each with an instant inside its hour (used by retention). */
  routine: readonly (RoutineRow & { t: number })[];
  /** Pure step run inside the transaction with the member's stored track and the family's zones. */
  advance: (state: TrackState | null, zones: readonly ZoneRow[]) => TrackOutcome;
}

export interface IngestResult {
  inserted: number;
  events: EventRow[];
}

export interface PurgeOptions {
  eventsBefore: number;
  sessionsUnusedSince: number;
  invitesExpiredBefore: number;
}

/** A member whose normality is wanted, with the grid cell of their current position and the local hour now. */
export interface RoutineQuery {
  userId: string;
  cx: number;
  cy: number;
  hour: number;
}

export interface PurgeResult {
  points: number;
  events: number;
  sessions: number;
}

/**
 * Everything the service keeps. Every method is one atomic step, so rules that span rows (a family keeps a
 * guardian, an invite is used once, a batch of points moves the track once) hold under concurrent requests.
 * All methods are asynchronous so that a networked database can stand behind the same contract.
 */
export interface Store {
  /** Resolves when the database answers a trivial query; rejects when it does not. */
  ping(): Promise<void>;

  createUser(user: NewUser): Promise<boolean>;
  userById(id: string): Promise<UserRow | null>;
  userByEmailKey(emailKey: string): Promise<UserRow | null>;
  /** Returns whether the value changed; the event is stored only then. */
  setSharingPaused(userId: string, paused: boolean, event: NewEvent | null): Promise<boolean>;
  deleteUser(userId: string, leftEvent: NewEvent): Promise<DeleteUserResult>;
  setPasswordHash(userId: string, passwordHash: string): Promise<void>;

  createSession(session: NewSession): Promise<void>;
  sessionByTokenHash(hash: string): Promise<SessionRow | null>;
  touchSession(id: string, now: number): Promise<void>;
  sessions(userId: string): Promise<SessionRow[]>;
  deleteSession(userId: string, sessionId: string): Promise<boolean>;

  /** False when the owner already belongs to a family. */
  createFamily(family: FamilyRow, ownerId: string, event: NewEvent): Promise<boolean>;
  family(id: string): Promise<FamilyRow | null>;
  /**
   * Sets the retention at once, then deletes the family's points and routine older than the cutoff in small
   * steps between which other requests run; resolves when all of them are gone.
   */
  setHistoryDays(familyId: string, days: number, cutoff: number): Promise<void>;
  /** Members in the order they joined. */
  members(familyId: string): Promise<UserRow[]>;
  /** False when the code is taken. */
  createInvite(invite: Invite): Promise<boolean>;
  join(code: string, userId: string, now: number, event: NewEvent): Promise<JoinResult>;
  setRole(familyId: string, userId: string, role: Role): Promise<RoleResult>;
  leave(familyId: string, userId: string, event: NewEvent): Promise<LeaveResult>;

  zones(familyId: string): Promise<ZoneRow[]>;
  createZone(zone: ZoneRow, now: number): Promise<void>;
  deleteZone(familyId: string, zoneId: string): Promise<boolean>;

  addEvent(familyId: string, event: NewEvent): Promise<EventRow>;
  /** Newest first. */
  events(familyId: string, query: EventQuery): Promise<EventRow[]>;

  tracks(userIds: readonly string[]): Promise<Map<string, TrackState>>;
  ingest(request: IngestRequest): Promise<IngestResult>;
  /** Points with from <= t < to, in time order. */
  points(userId: string, from: number, to: number): Promise<StoredPoint[]>;
  /**
   * For each queried member, what their normality score reads of their routine (see RoutineSummary): the
   * days before `beforeDay` with any sighting, and per day the sightings in the queried cell or its eight
   * neighbours came closest to the queried hour.
   */
  routineSummaries(queries: readonly RoutineQuery[], beforeDay: string): Promise<Map<string, RoutineSummary>>;

  /**
   * Deletes what retention no longer allows: points past each family's history, old events, idle sessions.
   * Points go in small steps between which other requests run.
   */
  purge(now: number, options: PurgeOptions): Promise<PurgeResult>;
  close(): Promise<void>;
}
