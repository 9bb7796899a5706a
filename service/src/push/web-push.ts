import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { PushTarget, Store } from '../store/types.ts';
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

/** Encrypts the notification for the browser's keys (aes128gcm) and posts it with a VAPID signature. */
export async function sendWebPush(target: PushTarget, content: PushContent, options: WebPushOptions, stop: AbortSignal): Promise<Outcome> {
  if (!target.keys) return { kind: 'failed', reason: 'no keys stored' };
  const details = generateRequestDetails({ endpoint: target.address, keys: target.keys }, JSON.stringify(content), {
    vapidDetails: { subject: options.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey },
    TTL: options.ttlS,
    urgency: options.urgency,
    contentEncoding: 'aes128gcm',
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) {
    // fetch sets the length itself from the body.
    if (name.toLowerCase() !== 'content-length' && value !== undefined) headers[name] = String(value);
  }
  const answer = await post(details.endpoint, { headers, body: details.body }, stop);
  if ('error' in answer) return { kind: 'retry', reason: answer.error };
  return outcomeOf(answer.status);
}
