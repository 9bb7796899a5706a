import type { RoutineSummary } from '../../domain/normality.ts';
import type { TrackOutcome } from '../../domain/track.ts';
import type {
  EventRow,
  NewEvent,
  PathPoint,
  Position,
  RoutineRow,
  StoredPoint,
  TrackState,
  UserRow,
  ZoneRow,
} from '../../shared/records.ts';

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

/** A member whose normality is wanted, with the grid cell of their current position and the local hour now. */
export interface RoutineQuery {
  userId: string;
  cx: number;
  cy: number;
  hour: number;
}

/** Members' uploaded points, their tracks and routine, and the quiet-phone watch that uploads feed. */
export interface LocationStore {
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
}
