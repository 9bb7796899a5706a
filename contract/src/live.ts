import * as z from 'zod/mini';

import { familyEvent, type Out, type Wire } from './records';
import { listOf } from './wire';

/**
 * The live channel: a WebSocket beside the JSON endpoints that carries the family's events to an open app as they
 * are committed. The client's first message signs in (browsers cannot set headers on a WebSocket, and an address
 * ends up in logs, so the token never travels in it); after it the service sends the events after `since` as the
 * event feed answers them, then every new one, and a note whenever the family snapshot changed.
 */
export const LIVE_PATH = '/v1/live';

/** The client's first message: the token and the last event id it has seen, or 0. */
export const liveAuth = z.object({
  type: z.literal('auth'),
  token: z.string().check(z.maxLength(400)),
  since: z.pipe(
    z.union([z.int().check(z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER)), z.string().check(z.regex(/^\d{1,15}$/))]),
    z.transform((v: number | string) => Number(v)),
  ),
});

/** The answer to the sign-in: the events after `since`, newest first, at most as many as GET /v1/events answers. */
export const liveEvents = z.object({ type: z.literal('events'), events: listOf(familyEvent) });
/** One new event the viewer may see; they arrive oldest first. */
export const liveEvent = z.object({ type: z.literal('event'), event: familyEvent });
/** Something the family snapshot shows changed: load GET /v1/family again. No content travels with it. */
export const liveFamily = z.object({ type: z.literal('family') });

export const liveMessage = z.discriminatedUnion('type', [liveEvents, liveEvent, liveFamily]);
export type LiveMessage = Out<typeof liveMessage>;
export type LiveMessageWire = Wire<typeof liveMessage>;

/** The message types this contract knows; a client passes over any other, which a newer service may send. */
export const LIVE_MESSAGE_TYPES = ['events', 'event', 'family'] as const;

/** Close codes beyond the standard ones; each close also carries a sentence. */
export const LIVE_CLOSE = {
  /** The service is stopping: connect again after a while. */
  goingAway: 1001,
  /** A message larger than the service takes. */
  tooLarge: 1009,
  /** A failure on the service's side. */
  internal: 1011,
  /** The sign-in message was malformed. */
  badRequest: 4400,
  /** Not signed in, or no longer allowed: session revoked or expired, account deleted, not in the family. */
  unauthorized: 4401,
  /** More waited to be sent than the service keeps for one socket (a client that stopped reading): connect again and read from the last id seen. */
  tooSlow: 4408,
  /** Too many sockets for one session. */
  tooMany: 4429,
} as const;
