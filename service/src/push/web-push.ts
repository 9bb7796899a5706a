import { generateVAPIDKeys, getVapidHeaders } from 'web-push';
import type { PushTarget, Store } from '../store/types.ts';
import type { Encryptor } from './encryption.ts';
import type { VapidKeys } from './settings.ts';
import type { PushContent } from './texts.ts';
import { outcomeOf, post, type Outcome } from './transport.ts';

const VAPID_SETTING = 'vapid_keys';

function readKeys(text: string): VapidKeys {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (typeof parsed === 'object' && parsed !== null && 'publicKey' in parsed && 'privateKey' in parsed) {
    const { publicKey, privateKey } = parsed;
    if (typeof publicKey === 'string' && typeof privateKey === 'string') return { publicKey, privateKey };
  }
  throw new Error('The stored Web Push keys are damaged.');
}

/**
 * The service's VAPID key pair: the operator's when set, else the one kept in the store, made at first start.
 * Instances starting together agree on one pair, since the first one stored wins.
 */
export async function vapidKeys(store: Store, configured: VapidKeys | null): Promise<VapidKeys> {
  if (configured) return configured;
  const made = generateVAPIDKeys();
  return readKeys(await store.push.keepSetting(VAPID_SETTING, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey })));
}

export interface WebPushOptions {
  keys: VapidKeys;
  subject: string;
  ttlS: number;
  urgency: 'high' | 'normal';
}

/** A VAPID signature is valid for 12 hours; one is made again after an hour, so none sent is near its end. */
const SIGNATURE_FOR_MS = 60 * 60 * 1000;
const VAPID_LIFETIME_S = 12 * 60 * 60;
const signatures = new Map<string, { authorization: string; madeAt: number }>();

/**
 * The VAPID Authorization header for a push service: signed once per service (its origin) and key pair an hour
 * rather than for every message, as the signature names only the service, the sender and its end.
 */
export function vapidAuthorization(endpoint: string, keys: VapidKeys, subject: string, now = Date.now()): string {
  const audience = new URL(endpoint).origin;
  const key = `${audience} ${keys.publicKey} ${subject}`;
  const known = signatures.get(key);
  if (known && now - known.madeAt < SIGNATURE_FOR_MS) return known.authorization;
  const expiration = Math.floor(now / 1000) + VAPID_LIFETIME_S;
  const { Authorization: authorization } = getVapidHeaders(audience, subject, keys.publicKey, keys.privateKey, 'aes128gcm', expiration);
  signatures.set(key, { authorization, madeAt: now });
  return authorization;
}

/** Encrypts the notification for the browser's keys (aes128gcm, off this thread) and posts it with a VAPID signature. */
export async function sendWebPush(
  target: PushTarget,
  content: PushContent,
  options: WebPushOptions,
  encryptor: Encryptor,
  stop: AbortSignal,
): Promise<Outcome> {
  if (!target.keys) return { kind: 'failed', reason: 'no keys stored' };
  let sealed;
  try {
    const payload = JSON.stringify(content);
    sealed = await encryptor.seal({ endpoint: target.address, keys: target.keys, payload, ttlS: options.ttlS, urgency: options.urgency });
  } catch (err) {
    return { kind: 'failed', reason: err instanceof Error ? err.message : String(err) };
  }
  const headers = { ...sealed.headers, Authorization: vapidAuthorization(target.address, options.keys, options.subject) };
  const answer = await post(target.address, { headers, body: sealed.body }, stop);
  if ('error' in answer) return { kind: 'retry', reason: answer.error };
  return outcomeOf(answer.status);
}
