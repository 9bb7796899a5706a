import type { Hono } from 'hono';
import { familyOf, mayTrack, visibleMember } from '../access.ts';
import { isCalendarDate } from '../domain/local-time.ts';
import { buildJourneys } from '../domain/journeys.ts';
import { badRequest } from '../errors.ts';
import { authenticate } from '../http/authenticate.ts';
import type { AppEnv, Deps } from '../http/env.ts';
import type { StoredPoint, UserRow } from '../records.ts';
import { POINTS_PER_DAY } from '../upload-guard.ts';

/** The history list is thinned to at most this many points, evenly, always keeping the last one. */
export const HISTORY_LIMIT = 2000;
/**
 * Points of one day read for its history and journeys at most: as many as a day may hold, so that one request
 * does bounded work even for a day stored before that bound held.
 */
export const DAY_READ_LIMIT = POINTS_PER_DAY;

export function thin<T>(items: readonly T[], limit: number): T[] {
  if (items.length <= limit) return [...items];
  const out: T[] = [];
  const step = (items.length - 1) / (limit - 1);
  for (let i = 0; i < limit; i++) {
    const item = items[Math.round(i * step)];
    if (item !== undefined) out.push(item);
  }
  return out;
}

/** One member's day: the path and the stays and journeys made of it. */
export function dayRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const auth = authenticate(deps);
  const { store, clock } = deps;

  async function dayOf(viewer: UserRow, memberId: string, date: string | undefined) {
    if (date === undefined || !isCalendarDate(date)) throw badRequest('date must be a calendar date written as YYYY-MM-DD.', 'invalid_date');
    const ctx = await familyOf(store, viewer);
    const member = visibleMember(ctx, memberId);
    const range = deps.localTime.dayRange(date);
    const points: StoredPoint[] = mayTrack(ctx.viewer, member)
      ? await store.pointsAtMost(member.id, range.from, range.to, DAY_READ_LIMIT)
      : [];
    return { ctx, range, points };
  }

  app.get('/members/:id/history', auth, async (c) => {
    const { points } = await dayOf(c.get('auth').user, c.req.param('id'), c.req.query('date'));
    return c.json({ points: thin(points, HISTORY_LIMIT).map((p) => ({ lat: p.lat, lng: p.lng, acc: p.acc })) });
  });

  app.get('/members/:id/journeys', auth, async (c) => {
    const { ctx, range, points } = await dayOf(c.get('auth').user, c.req.param('id'), c.req.query('date'));
    const zones = await store.zones(ctx.family.id);
    const items = buildJourneys(points, zones, { now: clock.now(), dayEnd: range.to, recentMs: deps.settings.onlineWindowMs });
    return c.json({ items });
  });
}
