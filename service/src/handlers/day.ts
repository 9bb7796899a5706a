import type { Hono } from 'hono';
import { familyOf, mayTrack, visibleMember } from '../use-cases/access.ts';
import { isCalendarDate } from '../domain/local-time.ts';
import { buildJourneys } from '../domain/journeys.ts';
import { badRequest } from '../shared/errors.ts';
import { authenticate } from '../http/authenticate.ts';
import type { AppEnv, Deps } from '../http/env.ts';
import type { UserRow } from '../shared/records.ts';
import { POINTS_PER_DAY } from '../use-cases/upload-guard.ts';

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

type DayRead<T> = (userId: string, from: number, to: number) => Promise<T[]>;

/** One member's day: the path and the stays and journeys made of it. */
export function dayRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const auth = authenticate(deps);
  const { store, clock } = deps;

  /** The member's day as the viewer may read it: `readPoints` reads it with the columns given, nothing when they may not. */
  async function dayOf(viewer: UserRow, memberId: string, date: string | undefined) {
    if (date === undefined || !isCalendarDate(date))
      throw badRequest('date must be a calendar date written as YYYY-MM-DD.', 'invalid_date');
    const ctx = await familyOf(store, viewer);
    const member = visibleMember(ctx, memberId);
    const range = deps.zones.localTime(ctx.family).dayRange(date);
    const readPoints = <T>(read: DayRead<T>): Promise<T[]> =>
      mayTrack(ctx.viewer, member) ? read(member.id, range.from, range.to) : Promise.resolve([]);
    return { ctx, range, readPoints };
  }

  app.get('/members/:id/history', auth, async (c) => {
    const { readPoints } = await dayOf(c.get('auth').user, c.req.param('id'), c.req.query('date'));
    const points = await readPoints((id, a, b) => store.positions(id, a, b, DAY_READ_LIMIT));
    return c.json({ points: thin(points, HISTORY_LIMIT) });
  });

  app.get('/members/:id/journeys', auth, async (c) => {
    const { ctx, range, readPoints } = await dayOf(c.get('auth').user, c.req.param('id'), c.req.query('date'));
    // The family's places are read beside the path rather than after it: one round trip fewer on a networked store.
    const [points, zones] = await Promise.all([readPoints((id, a, b) => store.path(id, a, b, DAY_READ_LIMIT)), store.zones(ctx.family.id)]);
    const items = buildJourneys(points, zones, { now: clock.now(), dayEnd: range.to, recentMs: deps.settings.onlineWindowMs });
    return c.json({ items });
  });
}
