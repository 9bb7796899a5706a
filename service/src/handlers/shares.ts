import type { Hono } from 'hono';
import { familyOf, shareOwners } from '../use-cases/access.ts';
import { isIdShaped, newId, newToken, tokenHash } from '../auth/tokens.ts';
import { conflict, notFound, tooMany } from '../shared/errors.ts';
import { eventAbout } from '../use-cases/family-events.ts';
import { authenticate } from '../http/authenticate.ts';
import { clientKey } from '../http/client-address.ts';
import type { AppEnv, Deps } from '../http/env.ts';
import { readBody } from '../http/json-body.ts';
import { shareBody } from '../http/schemas.ts';
import { shareActive, type ShareRow } from '../shared/records.ts';
import { MINUTE_MS } from '../shared/time.ts';

/** Links a member may have running at once. */
export const MAX_SHARES = 3;
/** The event telling guardians (and the member) that a link was made; nobody is notified of it. */
export const LOCATION_SHARED = 'location_shared';
/** Where the web app shows a link. */
export const SHARE_PATH = '/s/';

/** newToken's 32 bytes in base64url: anything else names no link and is not looked up. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

const iso = (t: number | null): string | null => (t === null ? null : new Date(t).toISOString());
const firstName = (name: string): string => name.trim().split(/\s+/)[0] ?? '';
const shareView = (s: ShareRow) => ({ id: s.id, createdAt: iso(s.createdAt), expiresAt: iso(s.expiresAt) });
const ended = () => notFound('This link has ended.', 'share_ended');

/** Links that show one member's newest position to someone outside the family, for a while. */
export function shareRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const auth = authenticate(deps);
  const { store, clock } = deps;

  app.post('/shares', auth, async (c) => {
    const { minutes } = await readBody(c, shareBody);
    const ctx = await familyOf(store, c.get('auth').user);
    const now = clock.now();
    const token = newToken();
    const share: ShareRow = {
      id: newId(),
      userId: ctx.viewer.id,
      familyId: ctx.family.id,
      tokenHash: tokenHash(token),
      createdAt: now,
      expiresAt: minutes === null ? null : now + minutes * MINUTE_MS,
    };
    const event = eventAbout(ctx.viewer, LOCATION_SHARED, now, { name: ctx.viewer.name, until: iso(share.expiresAt) });
    const outcome = await store.createShare(share, now, MAX_SHARES, event);
    if (outcome === 'too_many') throw conflict(`You can have at most ${MAX_SHARES} links running. Stop one first.`, 'too_many_shares');
    if (outcome === 'not_member') throw conflict('Your family changed just now. Please try again.', 'family_changed');
    const base = deps.settings.publicUrl ?? new URL(c.req.url).origin;
    return c.json({ id: share.id, url: `${base}${SHARE_PATH}${token}`, expiresAt: iso(share.expiresAt) }, 201);
  });

  app.get('/shares', auth, async (c) => {
    const { user } = c.get('auth');
    if (!user.familyId) return c.json({ shares: [] });
    const ctx = await familyOf(store, user);
    const owners = shareOwners(ctx);
    const names = new Map(owners.map((m) => [m.id, m.name]));
    const shares = await store.familyShares(ctx.family.id, [...names.keys()], clock.now());
    return c.json({ shares: shares.map((share) => ({ ...shareView(share), userId: share.userId, name: names.get(share.userId) ?? '' })) });
  });

  app.delete('/shares/:id', auth, async (c) => {
    const id = c.req.param('id');
    const { user } = c.get('auth');
    const ctx = user.familyId ? await familyOf(store, user) : null;
    const owners = ctx ? shareOwners(ctx).map((m) => m.id) : [];
    if (!ctx || !isIdShaped(id) || !(await store.deleteShare(ctx.family.id, owners, id)))
      throw notFound('This link does not exist.', 'share_not_found');
    return c.json({});
  });

  // No session: anyone with the link reads it. Guessing is bounded by the token's 256 bits and the limit
  // per address; a link that has ended answers as one that never was.
  app.get('/public/shares/:token', async (c) => {
    c.header('x-robots-tag', 'noindex');
    c.header('referrer-policy', 'no-referrer');
    const address = clientKey(c, deps.settings.trustProxy);
    const wait = await deps.limits.shareReadAddress.reserve(address);
    if (wait > 0) throw tooMany('Too many requests. Please wait a few minutes and try again.', wait);
    const token = c.req.param('token');
    if (!TOKEN_SHAPE.test(token)) throw ended();
    const share = await store.shareByTokenHash(tokenHash(token));
    if (!share || !shareActive(share, clock.now())) throw ended();
    const user = await store.userById(share.userId);
    if (!user || user.familyId !== share.familyId) throw ended();
    const [tracks, family] = await Promise.all([user.sharingPaused ? null : store.tracks([user.id]), store.family(share.familyId)]);
    const last = tracks?.get(user.id)?.last;
    const position = last ? { lat: last.lat, lng: last.lng, acc: last.acc, t: iso(last.t) } : null;
    // The page writes its times in the family's zone, as the family's own screens do.
    const timeZone = deps.zones.zoneOf(family);
    return c.json({ name: firstName(user.name), position, paused: user.sharingPaused, expiresAt: iso(share.expiresAt), timeZone });
  });
}
