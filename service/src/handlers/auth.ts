import type { Hono } from 'hono';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { newId, newToken, tokenHash } from '../auth/tokens.ts';
import { ApiError, conflict, tooMany, unauthorized } from '../errors.ts';
import { authenticate } from '../http/authenticate.ts';
import type { AppEnv, Deps } from '../http/env.ts';
import { readBody } from '../http/json-body.ts';
import { loginBody, registerBody } from '../http/schemas.ts';
import type { UserRow } from '../records.ts';
import { userView } from '../views.ts';

export const emailKey = (email: string): string => email.trim().toLowerCase();

async function openSession(deps: Deps, user: UserRow, device: string | null | undefined, platform: string | null | undefined) {
  const token = newToken();
  await deps.store.createSession({
    id: newId(),
    userId: user.id,
    tokenHash: tokenHash(token),
    deviceName: device ? device : null,
    platform: platform ? platform : null,
    now: deps.clock.now(),
  });
  return { token, user: userView(user) };
}

function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** Routes that need no session: register and sign in. */
export function publicAuthRoutes(app: Hono<AppEnv>, deps: Deps): void {
  app.post('/auth/register', async (c) => {
    const body = await readBody(c, registerBody);
    const key = emailKey(body.email);
    if (await deps.store.userByEmailKey(key)) throw conflict('An account with this e-mail already exists. Sign in instead.', 'email_taken');
    const user: UserRow = {
      id: newId(),
      email: body.email,
      name: body.name,
      passwordHash: await hashPassword(body.password, deps.settings.scryptLog2N),
      sharingPaused: false,
      familyId: null,
      role: null,
      createdAt: deps.clock.now(),
    };
    const created = await deps.store.createUser({ ...user, emailKey: key });
    if (!created) throw conflict('An account with this e-mail already exists. Sign in instead.', 'email_taken');
    return c.json(await openSession(deps, user, body.device, body.platform), 201);
  });

  app.post('/auth/login', async (c) => {
    const body = await readBody(c, loginBody);
    const key = emailKey(body.email);
    const wait = deps.limits.signIn.retryAfter(key);
    if (wait > 0) throw tooMany(`Too many failed sign-ins for this e-mail. Please try again in ${waitText(wait)}.`);
    const user = await deps.store.userByEmailKey(key);
    const ok = await verifyPassword(body.password, user ? user.passwordHash : await deps.decoyHash());
    if (!user || !ok) {
      deps.limits.signIn.fail(key);
      throw new ApiError(401, 'invalid_credentials', 'The e-mail or password is not right.');
    }
    deps.limits.signIn.reset(key);
    return c.json(await openSession(deps, user, body.device, body.platform));
  });
}

export function sessionAuthRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const auth = authenticate(deps);
  app.post('/auth/logout', auth, async (c) => {
    const { user, session } = c.get('auth');
    if (!(await deps.store.deleteSession(user.id, session.id))) throw unauthorized();
    return c.json({});
  });
}
