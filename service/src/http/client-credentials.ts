import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import type { ClientKind } from '@ruvano/contract';
import { tokenHash } from '../auth/tokens.ts';
import { ApiError, tooMany } from '../shared/errors.ts';
import { addressKey, clientAddress } from './client-address.ts';
import type { Deps } from './env.ts';
import type { UserRow } from '../shared/records.ts';
import type { ClientRow } from '../store/clients/types.ts';
import { MINUTE_MS } from '../shared/time.ts';

/** A new device secret: 24 random bytes (192 bits), URL-safe, so it fits a query, a form and a Basic password alike. */
export function newClientSecret(): string {
  return randomBytes(24).toString('base64url');
}

/** Only the hash of a secret is kept; a secret is long and random, so one fast hash is enough. */
export const clientSecretHash = (secret: string): string => tokenHash(secret);

const SECRET = /^[A-Za-z0-9_-]{16,100}$/;
/** last_used is written at most this often per credential, so that frequent reports stay read-only. */
const TOUCH_EVERY_MS = MINUTE_MS;

export interface ClientAuth {
  client: ClientRow;
  user: UserRow & { familyId: string };
}

/**
 * The credential's refusal. Every refusal counts against the sign-in limit of the client's address, so guessing
 * secrets costs what guessing passwords does; once that is spent the address is answered 429 until the window
 * moves on. Credentials that work are not counted: a family behind one address keeps reporting.
 */
async function refuse(deps: Deps, c: Context, challenge: string | null): Promise<never> {
  const wait = await deps.limits.signInAddress.reserve(addressKey(clientAddress(c, deps.settings.trustProxy)));
  if (wait > 0) throw tooMany('Too many refused device credentials from this network. Please try again later.', wait);
  if (challenge) c.header('www-authenticate', challenge);
  throw new ApiError(
    401,
    'unauthorized',
    'This device credential is not valid or has been removed. Connect the app again from Ruvano\'s Me tab ("Connect another app").',
  );
}

/**
 * The credential of a secret with its member, or a 401 with a sentence. A credential speaks for its member in the
 * family it was made in only: once they left it, it is ended here too. `user`, when given, must be the
 * credential's id (OwnTracks sends both).
 */
export async function authenticateClient(
  deps: Deps,
  c: Context,
  secret: string | null | undefined,
  options: { kind: ClientKind; user?: string | null; challenge?: string },
): Promise<ClientAuth> {
  const challenge = options.challenge ?? null;
  // A credential works with the app it was made for only: one leaked from a form or a URL opens nothing else.
  if (!secret || !SECRET.test(secret)) return refuse(deps, c, challenge);
  const found = await deps.store.clients.clientBySecretHash(clientSecretHash(secret));
  if (!found || found.client.kind !== options.kind || (options.user !== undefined && options.user !== found.client.id)) {
    return refuse(deps, c, challenge);
  }
  const { client, user } = found;
  if (user.familyId !== client.familyId || user.familyId === null) {
    await deps.store.clients.deleteClient(user.id, client.id);
    return refuse(deps, c, challenge);
  }
  const now = deps.clock.now();
  if (client.lastUsed === null || now - client.lastUsed >= TOUCH_EVERY_MS) {
    await deps.store.clients.touchClient(client.id, now);
    client.lastUsed = now;
  }
  return { client, user: { ...user, familyId: user.familyId } };
}

/** HTTP Basic credentials from the Authorization header, or null when there are none of that form. */
export function basicCredentials(header: string | undefined): { user: string; password: string } | null {
  const m = /^Basic\s+([A-Za-z0-9+/=]{1,400})$/i.exec(header ?? '');
  if (!m?.[1]) return null;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

/** The Bearer token of the Authorization header, or null. */
export function bearerToken(header: string | undefined): string | null {
  return /^Bearer\s+(\S{1,200})$/i.exec(header ?? '')?.[1] ?? null;
}
