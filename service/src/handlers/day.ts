import type { Hono } from 'hono';
import { familyOf, mayTrack, visibleMember } from '../access.ts';
import { isCalendarDate } from '../domain/local-time.ts';
import { buildJourneys } from '../domain/journeys.ts';
import { badRequest } from '../errors.ts';
import { authenticate } from '../http/authenticate.ts';
import type { AppEnv, Deps } from '../http/env.ts';
import type { PathPoint, Position, UserRow } from '../records.ts';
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

type DayRead<T> = (userId: string, from: number, to: number) => Promise<T[]>;

/** One member's day: the path and the stays and journeys made of it. */
export function dayRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const auth = authenticate(deps);
  const { store, clock } = deps;

  /**
   * The member's day as the viewer may read it, with the columns `read` takes, and what `alongside` reads of the
   * family at the same time; no points when the viewer may not see them.
   */
  async function dayOf<T, A>(
    viewer: UserRow,
    memberId: string,
    date: string | undefined,
    read: DayRead<T>,
    alongside: (familyId: string) => Promise<A>,
  ) {
    if (date === undefined || !isCalendarDate(date)) throw badRequest('date must be a calendar date written as YYYY-MM-DD.', 'invalid_date');
    const ctx = await familyOf(store, viewer);
    const member = visibleMember(ctx, memberId);
    const range = deps.localTime.dayRange(date);
    const [points, extra] = await Promise.all([
      mayTrack(ctx.viewer, member) ? read(member.id, range.from, range.to) : Promise.resolve<T[]>([]),
      alongside(ctx.family.id),
    ]);
    return { range, points, extra };
  }

  app.get('/members/:id/history', auth, async (c) => {
    const read: DayRead<Position> = (id, a, b) => store.positions(id, a, b, DAY_READ_LIMIT);
    const { points } = await dayOf(c.get('auth').user, c.req.param('id'), c.req.query('date'), read, async () => null);
    return c.json({ points: thin(points, HISTORY_LIMIT) });
  });

  app.get('/members/:id/journeys', auth, async (c) => {
    const read: DayRead<PathPoint> = (id, a, b) => store.path(id, a, b, DAY_READ_LIMIT);
    // The family's places are read beside the path rather than after it: one round trip fewer on a networked store.
    const { range, points, extra: zones } = await dayOf(c.get('auth').user, c.req.param('id'), c.req.query('date'), read, (f) => store.zones(f));
    const items = buildJourneys(points, zones, { now: clock.now(), dayEnd: range.to, recentMs: deps.settings.onlineWindowMs });
    return c.json({ items });
  });
}
