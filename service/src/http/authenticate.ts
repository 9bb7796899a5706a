import type { MiddlewareHandler } from 'hono';
import { tokenHash } from '../auth/tokens.ts';
import { unauthorized } from '../shared/errors.ts';
import { SESSION_IDLE_MS } from '../jobs/retention.ts';
import { MINUTE_MS } from '../shared/time.ts';
import type { AppEnv, Auth, Deps } from './env.ts';

const BEARER = /^Bearer\s+([A-Za-z0-9_\-.~+/=]{16,200})$/i;
const TOKEN = /^[A-Za-z0-9_\-.~+/=]{16,200}$/;
/** last_used is written at most this often per session, so ordinary requests stay read-only. */
const TOUCH_EVERY_MS = MINUTE_MS;

const signedOut = () => unauthorized('You have been signed out. Please sign in again.');

/**
 * The device session of a token with its user; anything else is a 401. A session idle for longer than retention
 * keeps sessions is over when it is next used, not only when the purge finds it.
 */
export async function sessionForToken(deps: Pick<Deps, 'store' | 'clock'>, token: string): Promise<Auth> {
  if (!TOKEN.test(token)) throw signedOut();
  const found = await deps.store.sessionUser(tokenHash(token));
  if (!found) throw signedOut();
  const { session, user } = found;
  const now = deps.clock.now();
  if (now - session.lastUsed > SESSION_IDLE_MS) {
    await deps.store.deleteSession(session.userId, session.id);
    throw signedOut();
  }
  if (now - session.lastUsed >= TOUCH_EVERY_MS) {
    await deps.store.touchSession(session.id, now);
    session.lastUsed = now;
  }
  return { user, session };
}

/**
 * The sessions of many tokens at once, under sessionForToken's rules, with one read for all of them and one write
 * for those due a touch: each token's Auth, or null when it no longer signs anyone in.
 */
export async function sessionsForTokens(deps: Pick<Deps, 'store' | 'clock'>, tokens: readonly string[]): Promise<Map<string, Auth | null>> {
  const answers = new Map<string, Auth | null>();
  const hashes = new Map<string, string>();
  for (const token of tokens) {
    if (TOKEN.test(token)) hashes.set(token, tokenHash(token));
    else answers.set(token, null);
  }
  const found = await deps.store.sessionUsers([...new Set(hashes.values())]);
  const now = deps.clock.now();
  const touch: string[] = [];
  for (const [token, hash] of hashes) {
    const auth = found.get(hash);
    if (!auth) {
      answers.set(token, null);
    } else if (now - auth.session.lastUsed > SESSION_IDLE_MS) {
      await deps.store.deleteSession(auth.session.userId, auth.session.id);
      answers.set(token, null);
    } else {
      if (now - auth.session.lastUsed >= TOUCH_EVERY_MS) {
        touch.push(auth.session.id);
        auth.session.lastUsed = now;
      }
      answers.set(token, auth);
    }
  }
  await deps.store.touchSessions(touch, now);
  return answers;
}

/** Resolves the bearer token to its device session and user; only then may the request's body be as large as uploads need. */
export function authenticate(deps: Deps): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const match = BEARER.exec(c.req.header('authorization') ?? '');
    if (!match?.[1]) throw unauthorized('Please sign in.');
    c.set('auth', await sessionForToken(deps, match[1]));
    c.set('bodyLimit', deps.settings.bodyLimitBytes);
    await next();
  };
}
