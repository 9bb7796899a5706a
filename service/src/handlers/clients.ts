import type { Context, Hono } from 'hono';
import { endpoints, type ClientKind } from '@ruvano/contract';
import { familyOf, recordsUploads } from '../use-cases/access.ts';
import { isIdShaped, newId } from '../auth/tokens.ts';
import { badRequest, notFound, tooMany } from '../shared/errors.ts';
import { authenticate } from '../http/authenticate.ts';
import type { AppEnv, Deps } from '../http/env.ts';
import { readBody, readBodyText } from '../http/json-body.ts';
import { createClientBody } from '../http/schemas.ts';
import { ingestLocations, type IngestOutcome } from '../use-cases/ingest.ts';
import type { ClientRow } from '../store/clients/types.ts';
import {
  authenticateClient,
  basicCredentials,
  bearerToken,
  clientSecretHash,
  newClientSecret,
  type ClientAuth,
} from '../http/client-credentials.ts';
import { friendMessages } from '../use-cases/trackers/friends.ts';
import { osmandJson, osmandParams, type OsmandReport } from '../use-cases/trackers/osmand.ts';
import { overlandPoints } from '../use-cases/trackers/overland.ts';
import { ownTracksPoint } from '../use-cases/trackers/owntracks.ts';
import { admissible, type ClientPoint } from '../use-cases/trackers/points.ts';
import { familySnapshot } from './family.ts';

/** Where each kind of app reports to, as the contract spells it. */
const CLIENT_ROUTES: Readonly<Record<ClientKind, string>> = {
  owntracks: endpoints.ownTracksUpload.route,
  overland: endpoints.overlandUpload.route,
  osmand: endpoints.osmandUpload.route,
};
/** The same under the /v1 app these routes are mounted on. */
const CLIENT_PATHS: Readonly<Record<ClientKind, string>> = {
  owntracks: CLIENT_ROUTES.owntracks.slice('/v1'.length),
  overland: CLIENT_ROUTES.overland.slice('/v1'.length),
  osmand: CLIENT_ROUTES.osmand.slice('/v1'.length),
};
/** Credentials one member may hold at once: a few devices, not a fleet. */
export const CLIENTS_PER_MEMBER = 10;
/** How long a refused report waits for its answer, as uploads from the app do. */
const REFUSAL_DELAY_MS = 1000;
const OSMAND_MAX_POINTS = 500;

const iso = (t: number): string => new Date(t).toISOString();

/** The address an app reports to, as people reach this service. */
function clientUrl(deps: Deps, c: Context, kind: ClientKind): string {
  const base = deps.settings.publicUrl ?? new URL(c.req.url).origin;
  return `${base}${CLIENT_ROUTES[kind]}`;
}

export function clientView(deps: Deps, c: Context, r: ClientRow) {
  const view: { id: string; kind: ClientKind; name: string; url: string; createdAt: string; last_used?: string } = {
    id: r.id,
    kind: r.kind,
    name: r.name,
    url: clientUrl(deps, c, r.kind),
    createdAt: iso(r.createdAt),
  };
  if (r.lastUsed !== null) view.last_used = iso(r.lastUsed);
  return view;
}

/**
 * Stores what another app reported exactly as an upload from the app: the same point rules, the same ingest
 * (upload guard, near-repeats, daily allowance, places, routine, the watchdog's contact). The upload rate is
 * counted per credential.
 */
async function report(deps: Deps, auth: ClientAuth, read: readonly ClientPoint[]): Promise<IngestOutcome> {
  const { points, dropped } = admissible(read);
  const { user } = auth;
  if (points.length === 0) return { accepted: 0, ignored: dropped };
  // Nothing is recorded while paused; the answer is still a success so the app does not keep the points.
  if (!recordsUploads(user)) return { accepted: 0, ignored: read.length };
  deps.store.expectUpload?.(user.id, user.familyId);
  const localTime = await deps.zones.localTimeOf(user.familyId);
  const outcome = await ingestLocations(deps.store, localTime, deps.clock.now(), user, user.familyId, points, deps.logger);
  deps.routines.forget([user.id]);
  return { accepted: outcome.accepted, ignored: outcome.ignored + dropped };
}

/** Spends one of the credential's uploads, or refuses the request (answered late, as floods of the app's are). */
async function spendUpload(deps: Deps, auth: ClientAuth): Promise<void> {
  const wait = await deps.limits.uploads.reserve(`client:${auth.client.id}`);
  if (wait === 0) return;
  await new Promise((resolve) => setTimeout(resolve, REFUSAL_DELAY_MS));
  throw tooMany('Too many reports from this device. Please try again in a minute.', wait);
}

/** Once the credential is known the body may be as large as the app's uploads. */
function trusted(deps: Deps, c: Context<AppEnv>): void {
  c.set('bodyLimit', deps.settings.bodyLimitBytes);
}

/** Device credentials of other tracking apps, and the three protocols they report with. */
export function clientRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const auth = authenticate(deps);
  const { store, clock } = deps;

  app.post('/clients', auth, async (c) => {
    const { user } = c.get('auth');
    const { kind, name } = await readBody(c, createClientBody);
    const ctx = await familyOf(store, user);
    const held = await store.clients.clients(user.id);
    if (held.length >= CLIENTS_PER_MEMBER) {
      throw badRequest(`You can connect at most ${CLIENTS_PER_MEMBER} other apps. Remove one you no longer use first.`, 'too_many_clients');
    }
    const secret = newClientSecret();
    const row: ClientRow = { id: newId(), userId: user.id, familyId: ctx.family.id, kind, name, createdAt: clock.now(), lastUsed: null };
    await store.clients.createClient({ ...row, secretHash: clientSecretHash(secret) });
    return c.json({ id: row.id, kind, name, url: clientUrl(deps, c, kind), user: row.id, secret }, 201);
  });

  app.get('/clients', auth, async (c) => {
    const { user } = c.get('auth');
    const rows = await store.clients.clients(user.id);
    return c.json({ clients: rows.filter((r) => r.familyId === user.familyId).map((r) => clientView(deps, c, r)) });
  });

  app.delete('/clients/:id', auth, async (c) => {
    const { user } = c.get('auth');
    const id = c.req.param('id');
    if (!isIdShaped(id) || !(await store.clients.deleteClient(user.id, id)))
      throw notFound('This app is not connected.', 'client_not_found');
    return c.json({});
  });

  app.post(CLIENT_PATHS.owntracks, async (c) => {
    const basic = basicCredentials(c.req.header('authorization'));
    const device = await authenticateClient(deps, c, basic?.password, {
      kind: 'owntracks',
      user: basic?.user ?? null,
      challenge: 'Basic realm="Ruvano"',
    });
    await spendUpload(deps, device);
    trusted(deps, c);
    const point = ownTracksPoint(await readBodyText(c));
    // Only a location is answered with the friends: the app shows what it last got, and other messages are rare.
    if (point === null) return c.json([]);
    await report(deps, device, [point]);
    const snapshot = await familySnapshot(deps, device.user);
    return c.json(friendMessages(snapshot.members));
  });

  app.post(CLIENT_PATHS.overland, async (c) => {
    const secret = bearerToken(c.req.header('authorization')) ?? c.req.query('access_token');
    const device = await authenticateClient(deps, c, secret, { kind: 'overland', challenge: 'Bearer realm="Ruvano"' });
    await spendUpload(deps, device);
    trusted(deps, c);
    // Any failure from here on is an error answer, never "ok": Overland then keeps its queue and sends it again.
    await report(deps, device, overlandPoints(await readBodyText(c)));
    return c.json({ result: 'ok' });
  });

  const osmand = async (c: Context<AppEnv>, body: string | null) => {
    const query = c.req.query();
    let reported: OsmandReport;
    if (body === null || body.trim() === '') {
      reported = osmandParams(query, clock.now());
    } else if (/^\s*[{[]/.test(body)) {
      reported = osmandJson(body);
    } else {
      reported = osmandParams({ ...Object.fromEntries(new URLSearchParams(body)), ...query }, clock.now());
    }
    if (reported.points.length > OSMAND_MAX_POINTS) {
      throw badRequest(`A report holds at most ${OSMAND_MAX_POINTS} positions.`, 'invalid_body', 'location');
    }
    const device = await authenticateClient(deps, c, query.id ?? query.deviceid ?? reported.secret, { kind: 'osmand' });
    await spendUpload(deps, device);
    return c.json(await report(deps, device, reported.points));
  };
  app.get(CLIENT_PATHS.osmand, (c) => osmand(c, null));
  // The credential may travel in the body, so it is read before it is known, at the size of a request without one.
  app.post(CLIENT_PATHS.osmand, async (c) => osmand(c, await readBodyText(c)));
}
