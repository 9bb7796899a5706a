import type { Hono } from 'hono';
import { familyOf, mayTrack, visibleMember } from '../use-cases/access.ts';
import { isCalendarDate } from '../domain/local-time.ts';
import { badRequest, tooMany } from '../shared/errors.ts';
import { dataCopy } from '../export/data-copy.ts';
import { geojsonDocument } from '../export/geojson.ts';
import { gpxDocument } from '../export/gpx.ts';
import {
  calendarDates,
  dayTimelines,
  EXPORT_FORMATS,
  EXPORT_MAX_DAYS,
  EXPORT_TYPES,
  exportFileName,
  type ExportFormat,
} from '../export/member-export.ts';
import { authenticate } from '../http/authenticate.ts';
import type { AppEnv, Deps } from '../http/env.ts';
import { streamed } from '../http/streamed.ts';
import { DAY_MS } from '../shared/time.ts';

const attachment = (fileName: string): string => `attachment; filename="${fileName}"`;

function exportFormat(text: string | undefined): ExportFormat {
  const found = EXPORT_FORMATS.find((f) => f === text);
  if (!found) throw badRequest('format must be "gpx" or "geojson".', 'invalid_format');
  return found;
}

function exportDates(from: string | undefined, to: string | undefined): string[] {
  if (from === undefined || !isCalendarDate(from)) throw badRequest('from must be a calendar date written as YYYY-MM-DD.', 'invalid_date');
  if (to === undefined || !isCalendarDate(to)) throw badRequest('to must be a calendar date written as YYYY-MM-DD.', 'invalid_date');
  const dates = calendarDates(from, to);
  if (dates.length === 0) throw badRequest('The first day must not come after the last one.', 'invalid_range');
  if (dates.length > EXPORT_MAX_DAYS) throw badRequest(`An export covers at most ${EXPORT_MAX_DAYS} days.`, 'invalid_range');
  return dates;
}

/** A member's days as a track file, and the copy of one's own data. */
export function exportRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const auth = authenticate(deps);
  const { store, clock } = deps;

  app.get('/members/:id/export', auth, async (c) => {
    const format = exportFormat(c.req.query('format'));
    const from = c.req.query('from');
    const to = c.req.query('to');
    const dates = exportDates(from, to);
    const ctx = await familyOf(store, c.get('auth').user);
    const member = visibleMember(ctx, c.req.param('id'));
    const now = clock.now();
    // The same rule as the day's history: nothing of a member who has paused sharing.
    const tracked = mayTrack(ctx.viewer, member);
    const zones = await store.zones(ctx.family.id);
    const days = () =>
      dayTimelines(
        {
          localTime: deps.zones.localTime(ctx.family),
          points: (a, b) => (tracked ? store.points(member.id, a, b) : Promise.resolve([])),
          zones,
          now,
          keptFrom: now - ctx.family.historyDays * DAY_MS,
          onlineWindowMs: deps.settings.onlineWindowMs,
        },
        dates,
      );
    const first = dates[0] ?? '';
    const last = dates[dates.length - 1] ?? first;
    const title = `${member.name}, ${first === last ? first : `${first} to ${last}`}`;
    const body = format === 'gpx' ? gpxDocument({ name: title, createdAt: now }, days) : geojsonDocument(title, days());
    return streamed(
      c,
      body,
      {
        'content-type': `${EXPORT_TYPES[format]}; charset=utf-8`,
        'content-disposition': attachment(exportFileName(member.name, first, last, format)),
      },
      deps.logger,
    );
  });

  app.get('/me/export', auth, async (c) => {
    const { user } = c.get('auth');
    const wait = await deps.limits.dataCopy.reserve(user.id);
    if (wait > 0) throw tooMany('You asked for a copy of your data a few minutes ago. Please try again later.', wait);
    const now = clock.now();
    const found = user.familyId ? await store.familyWithMembers(user.familyId) : null;
    const me = found?.members.find((m) => m.id === user.id) ?? user;
    const family = found && me.familyId === found.family.id ? { row: found.family, members: found.members } : null;
    const body = dataCopy({
      user: me,
      sessions: await store.sessions(user.id),
      clients: await store.clients.clients(user.id),
      family,
      places: family ? await store.zonesCreatedBy(family.row.id, user.id) : [],
      events: await store.eventsAbout(user.id),
      pointsPage: (from, limit) => store.pointsPage(user.id, from, Number.MAX_SAFE_INTEGER, limit),
      keptFrom: family ? now - family.row.historyDays * DAY_MS : now,
      now,
    });
    const date = new Date(now).toISOString().slice(0, 10);
    return streamed(
      c,
      body,
      { 'content-type': 'application/json; charset=utf-8', 'content-disposition': attachment(`ruvano-my-data-${date}.json`) },
      deps.logger,
    );
  });
}
