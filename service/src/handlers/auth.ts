import { randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { AttemptCounter } from '../auth/attempt-limiter.ts';
import type { DeviceCookie } from '../auth/device-cookie.ts';
import type { HashTicket } from '../auth/hash-gate.ts';
import { newId, newToken, tokenHash } from '../auth/tokens.ts';
import { emailKey } from '../domain/text-rules.ts';
import { ApiError, conflict, tooMany, unauthorized } from '../shared/errors.ts';
import { authenticate } from '../http/authenticate.ts';
import { clientKey } from '../http/client-address.ts';
import type { AppEnv, Deps } from '../http/env.ts';
import { readBody } from '../http/json-body.ts';
import { loginBody, registerBody } from '../http/schemas.ts';
import type { UserRow } from '../shared/records.ts';
import { userView } from '../use-cases/views.ts';

/** Name of the stored key that signs device cookies. */
export const DEVICE_COOKIE_KEY = 'device_cookie_key';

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
  const cookies = await deps.deviceCookies();
  return { token, deviceCookie: cookies.issue(user.id), user: userView(user) };
}

function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

const emailTaken = () => conflict('An account with this e-mail already exists. Sign in instead.', 'email_taken');

/** Counts one attempt of the key, or refuses the request when the key has used up its attempts. */
async function spend(counter: AttemptCounter, key: string, message: string): Promise<void> {
  const wait = await counter.reserve(key);
  if (wait > 0) throw tooMany(`${message} Please try again in ${waitText(wait)}.`, wait);
}

/** A fresh key for device cookies, made once per database. */
export const newDeviceKey = (): string => randomBytes(32).toString('base64url');

/**
 * Routes that need no session: register and sign in. Both hash a password. Each request first takes a place at
 * the hash gate (a 503 there counts against nothing), then spends its attempts, then hashes.
 */
export function publicAuthRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const { limits, passwords, store } = deps;
  const address = (c: Context): string => clientKey(c, deps.settings.trustProxy);

  /** Holds a place at the gate for the work, giving it up however the work ends. */
  async function withTicket<T>(client: string, work: (ticket: HashTicket) => Promise<T>): Promise<T> {
    const ticket = passwords.enter(client);
    try {
      return await work(ticket);
    } finally {
      ticket.leave();
    }
  }

  app.post('/auth/register', async (c) => {
    const body = await readBody(c, registerBody);
    const from = address(c);
    return withTicket(from, async (ticket) => {
      await spend(limits.registerAddress, from, 'Too many accounts were created from this network.');
      const key = emailKey(body.email);
      if (await store.userByEmailKey(key)) throw emailTaken();
      const user: UserRow = {
        id: newId(),
        email: body.email,
        name: body.name,
        passwordHash: await passwords.hash(ticket, body.password),
        sharingPaused: false,
        familyId: null,
        role: null,
        createdAt: deps.clock.now(),
      };
      if (!(await store.createUser({ ...user, emailKey: key }))) throw emailTaken();
      return c.json(await openSession(deps, user, body.device, body.platform), 201);
    });
  });

  app.post('/auth/login', async (c) => {
    const body = await readBody(c, loginBody);
    const from = address(c);
    const cookie: DeviceCookie | null = body.deviceCookie ? (await deps.deviceCookies()).read(body.deviceCookie) : null;
    // A known device waits in its own place, so a flood from its address does not hold it up.
    return withTicket(cookie ? `device:${cookie.nonce}` : from, async (ticket) => {
      const key = emailKey(body.email);
      const user = await store.userByEmailKey(key);
      // A device this account signed in on before has a budget of its own, so an attack on the address or the
      // account does not lock its owner out; once that budget is spent it counts like any other device.
      const known = cookie !== null && user !== null && cookie.userId === user.id && (await limits.knownDevice.reserve(user.id)) === 0;
      if (!known) {
        await spend(limits.signInAddress, from, 'Too many sign-ins from this network.');
        await spend(limits.signIn, key, 'Too many failed sign-ins for this e-mail.');
      }
      const ok = user
        ? await passwords.verify(ticket, body.password, user.passwordHash)
        : await passwords.verifyDecoy(ticket, body.password);
      if (!user || !ok) throw new ApiError(401, 'invalid_credentials', 'The e-mail or password is not right.');
      await (known ? limits.knownDevice.clear(user.id) : limits.signIn.clear(key));
      // A hash made at another cost is remade now, while the password is at hand, so every account ends up
      // costing the same to check as the decoy does.
      if (passwords.outdated(user.passwordHash)) {
        try {
          await store.setPasswordHash(user.id, await passwords.hash(ticket, body.password));
        } catch {
          // The old hash still verifies; the next sign-in tries again.
        }
      }
      return c.json(await openSession(deps, user, body.device, body.platform));
    });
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
