import { DecodeError, list, object, optText } from './decode';
import { decodeEvent } from './decoders';
import type { FamilyEvent } from './records';

/** The path of the service's live channel, a WebSocket beside the JSON endpoints. */
export const LIVE_PATH = '/v1/live';

/** What the live channel sends: the answer to the sign-in, each new event, and a note that the family changed. */
export type LiveMessage =
  | { type: 'events'; events: FamilyEvent[] }
  | { type: 'event'; event: FamilyEvent }
  | { type: 'family' };

/** The first message of every socket: the token (never in the address) and the last event id seen, or 0. */
export function liveAuthMessage(token: string, since: string): string {
  return JSON.stringify({ type: 'auth', token, since: Number(since) });
}

/**
 * One message of the live channel; null for a type this app does not know (a newer service may send more). A known
 * type with a bad body is a `DecodeError`.
 */
export function decodeLiveMessage(text: string): LiveMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DecodeError('live message: expected JSON');
  }
  const o = object(value, 'live message');
  const type = optText(o, 'type', 'live message');
  if (type === 'events') return { type, events: list(o, 'events', 'live message', decodeEvent) };
  if (type === 'event') return { type, event: decodeEvent(o.event, 'live message.event') };
  if (type === 'family') return { type };
  return null;
}
