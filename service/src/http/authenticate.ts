import type { MiddlewareHandler } from 'hono';
import { tokenHash } from '../auth/tokens.ts';
import { unauthorized } from '../errors.ts';
import type { AppEnv, Deps } from './env.ts';

const BEARER = /^Bearer\s+([A-Za-z0-9_\-.~+/=]{16,200})$/i;
/** last_used is written at most this often per session, so ordinary requests stay read-only. */
const TOUCH_EVERY_MS = 60 * 1000;

/** Resolves the bearer token to its device session and user; anything else is a 401. */
export function authenticate(deps: Deps): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const match = BEARER.exec(c.req.header('authorization') ?? '');
    if (!match?.[1]) throw unauthorized('Please sign in.');
    const session = await deps.store.sessionByTokenHash(tokenHash(match[1]));
    if (!session) throw unauthorized('You have been signed out. Please sign in again.');
    const user = await deps.store.userById(session.userId);
    if (!user) throw unauthorized('You have been signed out. Please sign in again.');
    const now = deps.clock.now();
    if (now - session.lastUsed >= TOUCH_EVERY_MS) {
      await deps.store.touchSession(session.id, now);
      session.lastUsed = now;
    }
    c.set('auth', { user, session });
    await next();
  };
}
