import type { Context, Hono } from 'hono';
import { newId, newToken, tokenHash } from '../auth/tokens.ts';
import { emailKey } from '../domain/text-rules.ts';
import { ApiError, conflict, tooMany, unauthorized } from '../errors.ts';
import { authenticate } from '../http/authenticate.ts';
import { clientAddress } from '../http/client-address.ts';
import type { AppEnv, Deps } from '../http/env.ts';
import { readBody } from '../http/json-body.ts';
import { loginBody, registerBody } from '../http/schemas.ts';
import type { UserRow } from '../records.ts';
import { userView } from '../views.ts';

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

const emailTaken = () => conflict('An account with this e-mail already exists. Sign in instead.', 'email_taken');

/** Routes that need no session: register and sign in. Both hash a password, so both are limited per address. */
export function publicAuthRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const { limits, passwords, store } = deps;

  /** Counts the attempt against the client's address, or refuses it when the address used up its attempts. */
  async function spend(c: Context, counter: typeof limits.signInAddress, message: string): Promise<void> {
    const address = clientAddress(c, deps.settings.trustProxy);
    const wait = await counter.retryAfter(address);
    if (wait > 0) throw tooMany(`${message} Please try again in ${waitText(wait)}.`, wait);
    await counter.add(address);
  }

  app.post('/auth/register', async (c) => {
    const body = await readBody(c, registerBody);
    await spend(c, limits.registerAddress, 'Too many accounts were created from this network.');
    const key = emailKey(body.email);
    if (await store.userByEmailKey(key)) throw emailTaken();
    const user: UserRow = {
      id: newId(),
      email: body.email,
      name: body.name,
      passwordHash: await passwords.hash(body.password),
      sharingPaused: false,
      familyId: null,
      role: null,
      createdAt: deps.clock.now(),
    };
    if (!(await store.createUser({ ...user, emailKey: key }))) throw emailTaken();
    return c.json(await openSession(deps, user, body.device, body.platform), 201);
  });

  app.post('/auth/login', async (c) => {
    const body = await readBody(c, loginBody);
    await spend(c, limits.signInAddress, 'Too many sign-ins from this network.');
    const key = emailKey(body.email);
    const wait = await limits.signIn.retryAfter(key);
    if (wait > 0) throw tooMany(`Too many failed sign-ins for this e-mail. Please try again in ${waitText(wait)}.`, wait);
    const user = await store.userByEmailKey(key);
    const ok = user ? await passwords.verify(body.password, user.passwordHash) : await passwords.verifyDecoy(body.password);
    if (!user || !ok) {
      await limits.signIn.add(key);
      throw new ApiError(401, 'invalid_credentials', 'The e-mail or password is not right.');
    }
    await limits.signIn.clear(key);
    // A hash made at another cost is remade now, while the password is at hand, so every account ends up
    // costing the same to check as the decoy does.
    if (passwords.outdated(user.passwordHash)) {
      try {
        await store.setPasswordHash(user.id, await passwords.hash(body.password));
      } catch {
        // The old hash still verifies; the next sign-in tries again.
      }
    }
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
