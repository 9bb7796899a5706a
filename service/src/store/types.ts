import type { EventRow, PathPoint, Position, FamilyRow, NewEvent, Role, RoutineRow, SessionRow, ShareRow, StoredPoint, TrackState, UserRow, ZoneRow } from '../records.ts';
import type { MembershipChange, MembershipRefusal } from '../domain/membership.ts';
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
/** Deleted, or why the account stays: leaving its family was refused. */
export type DeleteUserResult = 'deleted' | MembershipRefusal;

/** Decides a change of membership from the family's members in the order they joined, read under its lock. */
export type MembershipDecision = (members: readonly UserRow[]) => MembershipChange;

export interface FamilyWithMembers {
  family: FamilyRow;
  /** In the order they joined. */
  members: UserRow[];
}

export interface EventQuery {
  sinceId?: number;
  fromTime?: number;
  /** Only events about these users or about nobody in particular; null for all. */
  userIds: readonly string[] | null;
  /** Events of these kinds only when they are about `viewerId`; absent for none. */
  ownKinds?: { kinds: readonly string[]; viewerId: string };
  /** Only events of these kinds; absent for every kind. */
  kinds?: readonly string[];
  limit: number;
  /** Oldest first, for readers that page forward from `sinceId`; newest first otherwise. */
  oldestFirst?: boolean;
}

export interface IngestRequest {
  userId: string;
  familyId: string;
  /** Sorted by time, one per instant. */
  points: readonly StoredPoint[];
  /** Sightings for the routine, each with an instant inside its hour (used by retention). */
  routine: readonly Sighting[];
  /** What of `points` and `routine` is stored, decided in the transaction; without it, all of them. */
  admit?: Admission;
  /**
   * Pure step run inside the transaction with the member's stored track, the family's zones and the points being
   * stored (all of `points`, or what `admit` picked).
   */
  advance: (state: TrackState | null, zones: readonly ZoneRow[], points: readonly StoredPoint[]) => TrackOutcome;
  /** The upload's arrival, for the quiet-phone watchdog; without it the batch does not count as contact. */
  heard?: Heard;
}

/** A sighting for the routine with an instant inside its hour (used by retention). */
export type Sighting = RoutineRow & { t: number };

/** A member's count of points admitted on one local day; `start` is the day's first instant, kept for retention. */
export interface DayCount {
  day: string;
  start: number;
  count: number;
}

/**
 * The allowance of an upload, decided with the member's row locked, so that concurrent batches of one member (on
 * any instance) are admitted one after the other and a day's count is never passed by two at once.
 */
export interface Admission {
  /** The local days the offered points fall on: `pick` is given at least their counts. */
  days: readonly string[];
  /** Pure step run before anything is written, with what the store holds: answers what to store and to count. */
  pick: (held: AdmissionRead) => Admitted;
}

export interface AdmissionRead {
  /** The member's stored track. */
  state: TrackState | null;
  /** The points counted so far on each of the admission's days (missing: none). */
  counted: ReadonlyMap<string, number>;
  /** The family's history setting, in days. */
  historyDays: number;
}

export interface Admitted {
  points: readonly StoredPoint[];
  routine: readonly Sighting[];
  counts: readonly DayCount[];
}

/** A member's phone reached the service: their quiet clock starts again, and a quiet spell they were in ends. */
export interface Heard {
  at: number;
  /** The event that ends a quiet spell, given when the phone had last been heard from before it. */
  backInTouch: (heardBefore: number) => NewEvent;
}

/** One round of the quiet-phone watchdog. */
export interface QuietRound {
  now: number;
  /**
   * A member in a family, not paused, with a stored track, not yet in a quiet spell and last heard from before
   * this has gone quiet: the spell starts, with the event made here from their newest point.
   */
  heardBefore: number;
  wentQuiet: (member: UserRow, last: StoredPoint) => NewEvent;
  /**
   * The previous round being longer ago than this (or missing) means nothing was watching, and no phone could
   * reach the service either: every member's quiet clock then starts again at `now` instead.
   */
  outageAfterMs: number;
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

/** Outcome of adding a share link: stored, or refused because the member already has `limit` running. */
export type CreateShareResult = 'created' | 'too_many' | 'not_member';
/** How a device is reached: the browser's Web Push endpoint, or the phone's FCM registration token. */
export type PushKind = 'web' | 'fcm';
export const PUSH_KINDS: readonly PushKind[] = ['web', 'fcm'];

/** One device that is told of family events while the app is closed; it belongs to the session that registered it. */
export interface PushTarget {
  id: string;
  userId: string;
  sessionId: string;
  kind: PushKind;
  /** The Web Push endpoint, or the FCM registration token. */
  address: string;
  /** Web Push only: the browser's keys the payload is encrypted for. */
  keys: { p256dh: string; auth: string } | null;
}

/**
 * What push delivery keeps. A device goes with the session that registered it: signing out, revoking the session
 * and deleting the account remove it with the session. Every stored event is queued for delivery in the
 * transaction that stores it, and taken off the queue by exactly one claimant, on any instance.
 */
export interface PushStore {
  /**
   * Stores the device for the session, or moves it there when its address is known already; the session's other
   * devices of the same kind go, as a browser or phone has one address at a time.
   */
  savePushTarget(target: PushTarget, now: number): Promise<'created' | 'updated'>;
  /** False when the user has no device with that address. */
  deletePushTarget(userId: string, kind: PushKind, address: string): Promise<boolean>;
  /** The devices of the given users. */
  pushTargets(userIds: readonly string[]): Promise<PushTarget[]>;
  /** Forgets a device its push service no longer knows. */
  dropPushTarget(id: string): Promise<void>;
  /** Takes up to `limit` queued events off the queue, oldest first; each queued event is answered to one caller only. */
  claimPushEvents(limit: number): Promise<EventRow[]>;
  /** The value stored under the name; `value` is stored and answered when there is none yet (first writer wins). */
  keepSetting(name: string, value: string): Promise<string>;
}

export interface PurgeResult {
  points: number;
  events: number;
  sessions: number;
}

/**
 * Everything the service keeps; the only code that knows SQL stands behind it. Every store keeps this contract,
 * and one contract test suite runs against each.
 *
 * Atomicity: every method is one transaction; it happens whole or not at all, and a failure leaves nothing
 * behind. Isolation: a method sees the committed state of other requests, and where a rule spans rows it
 * reads them under a lock that every writer of those rows takes too, so concurrent requests (on one service
 * instance or several over one database) behave as if they ran one after another:
 * - a family's membership (joining, leaving, removal, roles, deleting an account) changes under the family's
 *   lock, and the rules of the change are decided by the caller's `MembershipDecision` on the members as read
 *   under that lock, never on rows read before it;
 * - a member's uploads advance their track one batch after another, and a batch racing a leave or a pause
 *   either lands before it or records nothing;
 * - a family's events are stored under the family's event lock, so their ids, which never repeat, become
 *   visible in increasing order: a reader that has seen id n never later finds a new event below n, and the
 *   phone's `since` cursor never skips one.
 * Stores only read and write: rules (who may leave, when a family dissolves, which limits apply) are the
 * caller's, handed in as decisions or values. Reads answer what a request needs in one or two statements.
 */
export interface Store {
  /** Devices to push to and the queue of events to push. */
  readonly push: PushStore;

  /** Resolves when the database answers a trivial query; rejects when it does not. */
  ping(): Promise<void>;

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
  touchSession(id: string, now: number): Promise<void>;
  /** Most recently used first. */
  sessions(userId: string): Promise<SessionRow[]>;
  /** False when the user has no such session. */
  deleteSession(userId: string, sessionId: string): Promise<boolean>;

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

  /** Stores an event under the family's event lock (see above) and answers it with its id. */
  addEvent(familyId: string, event: NewEvent): Promise<EventRow>;
  /** Newest first (by id) unless asked for oldest first, at most `limit`. */
  events(familyId: string, query: EventQuery): Promise<EventRow[]>;
  /** The events about one user, in every family they have been in, newest first. */
  eventsAbout(userId: string): Promise<EventRow[]>;

  /**
   * Adds a share link of a member with its event, under the member's row lock: the member's links still
   * running at `now` in their current family are counted and the new one added in one step, so `limit` holds
   * against links made at once. Links that ended are deleted on the way. Refused when the member is no longer
   * in `share.familyId`.
   */
  createShare(share: ShareRow, now: number, limit: number, event: NewEvent): Promise<CreateShareResult>;
  /** The member's links running at `now` in the given family, newest first. */
  activeShares(userId: string, familyId: string, now: number): Promise<ShareRow[]>;
  /** False when the user has no such link. */
  deleteShare(userId: string, shareId: string): Promise<boolean>;
  shareByTokenHash(hash: string): Promise<ShareRow | null>;

  /** The stored tracks of the given members, in one read. */
  tracks(userIds: readonly string[]): Promise<Map<string, TrackState>>;
  /**
   * Stores a batch and advances the member's track atomically, as if with the member's row locked: points
   * already stored (same member and instant) are ignored, so a batch sent twice changes nothing. Records nothing
   * when the member is no longer in `familyId` or has paused sharing by the time the batch is stored.
   */
  ingest(request: IngestRequest): Promise<IngestResult>;
  /**
   * Says that an upload of the member follows shortly (its body is still being read): a store may begin reading
   * what the upload is decided from. Only a hint; what `ingest` stores is decided as it would be without it.
   */
  expectUpload?(userId: string, familyId: string): void;
  /** Points with from <= t < to, in time order. */
  points(userId: string, from: number, to: number): Promise<StoredPoint[]>;
  /** The points `pointsAtMost` answers, with only the columns a day's path and journeys read, read as plain rows. */
  path(userId: string, from: number, to: number, limit: number): Promise<PathPoint[]>;
  /** The points `pointsAtMost` answers, with only the columns of the history list, read as plain rows. */
  positions(userId: string, from: number, to: number, limit: number): Promise<Position[]>;
  /** The first `limit` points with from <= t < to, in time order: long ranges are read a page at a time. */
  pointsPage(userId: string, from: number, to: number, limit: number): Promise<StoredPoint[]>;
  /**
   * Points with from <= t < to in time order, but never more than `limit`: when the range holds more, the first
   * point of each of `limit` equal slices of it. The work is bounded however many points a day was sent.
   */
  pointsAtMost(userId: string, from: number, to: number, limit: number): Promise<StoredPoint[]>;
  /**
   * Adds `count` to the points admitted for the member on the local day (`dayStart` is its first instant, kept for
   * retention) and answers the total after adding, in one atomic step on any number of instances.
   */
  addDayPoints(userId: string, day: string, dayStart: number, count: number): Promise<number>;
  /**
   * For each queried member, what their normality score reads of their routine (see RoutineSummary): the
   * days before `beforeDay` with any sighting, and per day the sightings in the queried cell or its eight
   * neighbours came closest to the queried hour. Two reads at most, whatever the number of members.
   */
  routineSummaries(queries: readonly RoutineQuery[], beforeDay: string): Promise<Map<string, RoutineSummary>>;

  /**
   * Marks the members who went quiet (see QuietRound) and stores their events, each under the member's lock so
   * that an upload arriving meanwhile either ends the spell after it or prevents it. Over a shared database one
   * instance runs a round at a time; another one that finds it busy skips the round and answers none.
   */
  markQuiet(round: QuietRound): Promise<EventRow[]>;
  /** For the given members in a quiet spell, the time of their newest point when it began. */
  quietSince(userIds: readonly string[]): Promise<Map<string, number>>;

  /**
   * Deletes what retention no longer allows: points past each family's history, old events, idle sessions,
   * stale invites, ended share links and attempt counts. Points go in small steps between which other requests
   * run. Over a shared database one instance purges at a time; another one that finds it busy skips the round
   * and answers zeros.
   */
  purge(now: number, options: PurgeOptions): Promise<PurgeResult>;
  close(): Promise<void>;
}
