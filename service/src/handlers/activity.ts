import type { Hono } from 'hono';
import { EVENT_LIST_LIMIT, eventScope, familyIdOf, familyOf, noFamily, recordsUploads } from '../use-cases/access.ts';
import { badRequest, conflict, tooMany } from '../shared/errors.ts';
import { sosRate } from '../domain/sos-rate.ts';
import { eventAbout } from '../use-cases/family-events.ts';
import { authenticate } from '../http/authenticate.ts';
import type { AppEnv, Deps } from '../http/env.ts';
import { readBody, readJsonObject } from '../http/json-body.ts';
import { locationPoints, sosBody } from '../http/schemas.ts';
import { ingestLocations } from '../use-cases/ingest.ts';
import { DAY_MS } from '../shared/time.ts';
import { eventView } from '../use-cases/views.ts';

export const EVENT_LIST_DAYS = 30;
/** How long a refused upload waits for its answer. */
const UPLOAD_REFUSAL_DELAY_MS = 1000;

/** Location uploads, SOS and the family's event feed. */
export function activityRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const auth = authenticate(deps);
  const { store, clock } = deps;

  app.post('/locations', auth, async (c) => {
    const { user, session } = c.get('auth');
    // Checked before the body is read: a phone uploads about once a minute at most, a flood far more often.
    const wait = await deps.limits.uploads.reserve(session.id);
    if (wait > 0) {
      // Answered late: a flooding connection then sends one request a second, and the loop stays free for others.
      await new Promise((resolve) => setTimeout(resolve, UPLOAD_REFUSAL_DELAY_MS));
      throw tooMany('Too many uploads from this device. Please try again in a minute.', wait);
    }
    // The store may begin reading what the batch is decided from while its body comes in.
    if (recordsUploads(user) && user.familyId) store.expectUpload?.(user.id, user.familyId);
    const points = locationPoints(await readJsonObject(c));
    // Nothing is recorded while paused or outside a family; the answer is still a success so the phone
    // does not keep the batch for later.
    if (!recordsUploads(user) || !user.familyId) return c.json({ accepted: 0, ignored: points.length });
    const localTime = await deps.zones.localTimeOf(user.familyId);
    const outcome = await ingestLocations(store, localTime, clock.now(), user, user.familyId, points, deps.logger);
    deps.routines.forget([user.id]);
    return c.json(outcome);
  });

  app.post('/sos', auth, async (c) => {
    const body = await readBody(c, sosBody);
    // The session's read has the member as they are; the store checks their membership again under their row lock,
    // so an alert never waits for a read of the whole family.
    const viewer = c.get('auth').user;
    const familyId = familyIdOf(viewer);
    const data: Record<string, number | null> = {};
    if (body.lat !== undefined && body.lng !== undefined) {
      data.lat = body.lat;
      data.lng = body.lng;
      data.acc = body.acc ?? null;
    }
    const now = clock.now();
    const outcome = await store.addSos(familyId, { ...eventAbout(viewer, 'sos', now, data), userId: viewer.id }, sosRate(now));
    if (outcome.kind === 'not_member') throw noFamily();
    if (outcome.kind === 'refused') {
      throw tooMany(
        'You have sent many SOS alerts in the last hour, and your family has been alerted. Please try again in a few minutes.',
        outcome.retryAfterMs,
      );
    }
    // A repeat is the alert already sent: the same event, and nothing new for the family.
    return c.json({ event: eventView(outcome.event) }, outcome.kind === 'sent' ? 201 : 200);
  });

  app.get('/events', auth, async (c) => {
    const since = c.req.query('since');
    if (since !== undefined && !/^\d{1,15}$/.test(since))
      throw badRequest('since must be a whole number of zero or more.', 'invalid_query');
    const viewer = c.get('auth').user;
    if (!viewer.familyId) throw conflict('You are not in a family yet. Create one or join with an invite code.', 'no_family');
    const ctx = await familyOf(store, viewer);
    const scope = eventScope(ctx);
    const events =
      since !== undefined
        ? await store.events(ctx.family.id, { sinceId: Number(since), ...scope, limit: EVENT_LIST_LIMIT })
        : await store.events(ctx.family.id, { fromTime: clock.now() - EVENT_LIST_DAYS * DAY_MS, ...scope, limit: EVENT_LIST_LIMIT });
    return c.json({ events: events.map(eventView) });
  });
}
