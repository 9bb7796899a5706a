import { z } from 'zod';
import type { EventView } from '../views.ts';

/**
 * The live channel's messages. The client's first message signs in; after it the service sends the events the
 * viewer may see, one answer of the feed first and every new one as it is committed, and tells of family changes
 * without their content. Every message is one JSON object with a `type`.
 */

/** The client's first message. `since` is the last event id the client has seen, or 0. */
export const authMessage = z.object({
  type: z.literal('auth'),
  token: z.string().max(400),
  since: z.union([z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), z.string().regex(/^\d{1,15}$/)]).transform(Number),
});
export type AuthMessage = z.infer<typeof authMessage>;

/** Answers the sign-in: the events after `since`, newest first, as GET /v1/events?since= answers them. */
export interface EventsMessage {
  type: 'events';
  events: EventView[];
}
/** One new event the viewer may see, sent after it is committed; events arrive oldest first. */
export interface EventMessage {
  type: 'event';
  event: EventView;
}
/** Something the family snapshot shows changed: the client loads GET /v1/family again. */
export interface FamilyMessage {
  type: 'family';
}
export type ServerMessage = EventsMessage | EventMessage | FamilyMessage;

/** Close codes beyond the standard ones; each close also carries a sentence for people reading logs. */
export const CLOSE = {
  /** The service is stopping (standard "going away"): connect again after a while. */
  goingAway: 1001,
  /** A failure on the service's side (standard "internal error"). */
  internal: 1011,
  /** Not signed in, or no longer allowed: session revoked or expired, account deleted, not in the family. */
  unauthorized: 4401,
  /** The sign-in message was malformed. */
  badRequest: 4400,
  /** Too many sockets for this session. */
  tooMany: 4429,
} as const;
