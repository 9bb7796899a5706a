import { createSign } from 'node:crypto';
import type { FcmSettings } from './settings.ts';
import type { PushContent } from './texts.ts';
import { outcomeOf, post, type Outcome } from './transport.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Lifetime asked for a signed assertion; Google allows an hour at most. */
const ASSERTION_S = 3600;
/** A token is renewed this long before it runs out, so none expires on its way. */
const RENEW_EARLY_MS = 60_000;

export interface FcmOptions {
  ttlS: number;
  high: boolean;
  /** A data message only: the app handles it in the background, and the phone shows nothing. */
  dataOnly?: boolean;
}

export interface FcmClient {
  send(token: string, content: PushContent, options: FcmOptions, stop: AbortSignal): Promise<Outcome>;
}

/**
 * The FCM HTTP v1 message: a notification the phone shows on its channel while the app is closed, with the data for
 * the tap; or, for a request the app answers unseen, the data alone with the event's id.
 */
export function fcmMessage(token: string, content: PushContent, options: FcmOptions): unknown {
  if (options.dataOnly) {
    const data = { ...content.data, tag: content.tag };
    return {
      message: {
        token,
        data: { ...data, body: JSON.stringify(data) },
        android: { priority: options.high ? 'HIGH' : 'NORMAL', ttl: `${options.ttlS}s` },
      },
    };
  }
  return {
    message: {
      token,
      notification: { title: content.title, body: content.body },
      // The app's notification module reads a tapped message's data from the JSON text under "body".
      data: { ...content.data, body: JSON.stringify(content.data) },
      android: {
        priority: options.high ? 'HIGH' : 'NORMAL',
        ttl: `${options.ttlS}s`,
        notification: { channel_id: content.channel, tag: content.tag },
      },
    },
  };
}

function signedAssertion(settings: FcmSettings, nowS: number): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({
    iss: settings.clientEmail,
    scope: SCOPE,
    aud: settings.tokenEndpoint,
    iat: nowS,
    exp: nowS + ASSERTION_S,
  })}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(settings.privateKey).toString('base64url');
  return `${unsigned}.${signature}`;
}

function readToken(body: string): { token: string; expiresInS: number } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || !('access_token' in parsed)) return null;
  const token = parsed.access_token;
  const expiresIn = 'expires_in' in parsed ? parsed.expires_in : null;
  if (typeof token !== 'string' || token === '') return null;
  return { token, expiresInS: typeof expiresIn === 'number' && expiresIn > 0 ? expiresIn : ASSERTION_S };
}

/**
 * Sends through FCM HTTP v1 with an OAuth access token got from the service account (a signed JWT assertion),
 * kept until shortly before it expires and got anew when FCM refuses it.
 */
export function fcmClient(settings: FcmSettings, now: () => number = Date.now): FcmClient {
  let cached: { token: string; until: number } | null = null;
  let pending: Promise<{ token: string } | Outcome> | null = null;

  async function fetchToken(stop: AbortSignal): Promise<{ token: string } | Outcome> {
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: signedAssertion(settings, Math.floor(now() / 1000)),
    }).toString();
    const answer = await post(settings.tokenEndpoint, { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }, stop);
    if ('error' in answer) return { kind: 'retry', reason: `token: ${answer.error}` };
    if (answer.status !== 200) {
      const outcome = outcomeOf(answer.status);
      return outcome.kind === 'retry'
        ? { kind: 'retry', reason: `token: HTTP ${answer.status}` }
        : { kind: 'failed', reason: `token refused: HTTP ${answer.status}` };
    }
    const read = readToken(answer.body);
    if (!read) return { kind: 'failed', reason: 'token answer without an access token' };
    cached = { token: read.token, until: now() + read.expiresInS * 1000 - RENEW_EARLY_MS };
    return { token: read.token };
  }

  function accessToken(stop: AbortSignal): Promise<{ token: string } | Outcome> {
    if (cached && cached.until > now()) return Promise.resolve({ token: cached.token });
    // Deliveries that start together share one token request.
    pending ??= fetchToken(stop).finally(() => (pending = null));
    return pending;
  }

  return {
    async send(token, content, options, stop) {
      const got = await accessToken(stop);
      if ('kind' in got) return got;
      const url = `${settings.endpoint}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`;
      const answer = await post(
        url,
        {
          headers: { authorization: `Bearer ${got.token}`, 'content-type': 'application/json' },
          body: JSON.stringify(fcmMessage(token, content, options)),
        },
        stop,
      );
      if ('error' in answer) return { kind: 'retry', reason: answer.error };
      if (answer.status === 401) {
        // Revoked or expired early: the next try gets a new one.
        if (cached?.token === got.token) cached = null;
        return { kind: 'retry', reason: 'HTTP 401' };
      }
      return outcomeOf(answer.status);
    },
  };
}
