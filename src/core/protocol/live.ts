import { LIVE_MESSAGE_TYPES, liveMessage, type LiveMessage } from '@ruvano/contract/live';

import { DecodeError, decodeWith } from './decode';

export { LIVE_CLOSE, LIVE_PATH, type LiveMessage } from '@ruvano/contract/live';

/** The first message of every socket: the token (never in the address) and the last event id seen, or 0. */
export function liveAuthMessage(token: string, since: string): string {
  return JSON.stringify({ type: 'auth', token, since: Number(since) });
}

const KNOWN: readonly string[] = LIVE_MESSAGE_TYPES;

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
  const type = typeof value === 'object' && value !== null && 'type' in value ? value.type : undefined;
  if (typeof type !== 'string' || !KNOWN.includes(type)) return null;
  return decodeWith(liveMessage, value, 'live message');
}
