import type { SosDecision, SosRule } from '../../domain/sos-rate.ts';
import type { EventRow, NewEvent } from '../../shared/records.ts';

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

/**
 * What became of an SOS: stored and sent, or as `SosDecision` answered without storing anything; `not_member` when
 * the member was found, under their row lock, no longer in the family (they left while the request was on its way).
 */
export type SosOutcome = { kind: 'sent'; event: EventRow } | { kind: 'not_member' } | Exclude<SosDecision, { kind: 'send' }>;

/**
 * Told, once a transaction has committed, of the newest id among the events it stored in one family; `announced`
 * when the store itself told the other instances of them with the commit (see PostgresDb.eventNotice).
 */
export type EventsListener = (familyId: string, newestId: number, announced: boolean) => void;

/**
 * The families' events. Every method of every part of the store that stores an event stores it through the one
 * writer of its engine (`insertEvent` beside this file), which tells the listeners once the write has committed:
 * no method can store an event the live channel does not hear of.
 */
export interface EventStore {
  /** Stores an event under the family's event lock (see Store) and answers it with its id. */
  addEvent(familyId: string, event: NewEvent): Promise<EventRow>;
  /**
   * Stores a member's SOS unless `rule` decides otherwise on their SOS events since `rule.since` (in the family,
   * newest first), read under the member's row lock, so SOS alerts sent at once, to any instance, are decided one
   * after the other. Answers the decision, with the stored event when it was sent; nothing is stored for a member
   * who is no longer in the family by then.
   */
  addSos(familyId: string, event: NewEvent & { userId: string }, rule: SosRule): Promise<SosOutcome>;
  /** Newest first (by id) unless asked for oldest first, at most `limit`. */
  events(familyId: string, query: EventQuery): Promise<EventRow[]>;
  /** The events about one user, in every family they have been in, newest first. */
  eventsAbout(userId: string): Promise<EventRow[]>;
  /** Adds a listener told of every event stored by any method once it has committed; answers the remover. */
  onEvents(listener: EventsListener): () => void;
}
