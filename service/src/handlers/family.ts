import type { Hono } from 'hono';
import {
  alreadyInFamily,
  familyOf,
  mayTrack,
  memberOf,
  requireGuardian,
  requireNoFamily,
  type FamilyContext,
} from '../use-cases/access.ts';
import { newId } from '../auth/tokens.ts';
import { INVITE_TTL_MS, newInviteCode, normaliseInviteCode } from '../domain/invite-code.ts';
import { ApiError, conflict, forbidden, notFound, tooMany } from '../shared/errors.ts';
import { eventAbout } from '../use-cases/family-events.ts';
import { authenticate } from '../http/authenticate.ts';
import type { AppEnv, Deps } from '../http/env.ts';
import { parseBody, readBody, readJsonObject } from '../http/json-body.ts';
import { createFamilyBody, familyPatchBody, familyZoneBody, inviteBody, joinBody, roleBody } from '../http/schemas.ts';
import { canonicalZone } from '../domain/local-time.ts';
import { gridCell } from '../domain/geo.ts';
import { DEFAULT_HISTORY_DAYS, type FamilyRow, type UserRow } from '../shared/records.ts';
import { planLeave, planRemoval, planRoleChange, type MembershipChange } from '../domain/membership.ts';
import type { RoutineQuery } from '../store/types.ts';
import { DAY_MS } from '../shared/time.ts';
import { familyView, memberView, userView } from '../use-cases/views.ts';

const CODE_SHAPE = /^[A-Z0-9]{4,16}$/;

const lastGuardian = (message: string) => conflict(message, 'last_guardian');

/** The refusal of a change of membership as the user reads it. */
function refusal(change: MembershipChange, lastGuardianText: string): void {
  if (change.kind !== 'refuse') return;
  if (change.reason === 'last_guardian') throw lastGuardian(lastGuardianText);
  if (change.reason === 'not_guardian') throw forbidden('Only guardians can do this.', 'guardian_only');
  throw notFound('This person is not in your family.', 'member_not_found');
}

/** Turns the outcome of leaving (or being removed) into an answer or the refusal the user reads. */
function leaveAnswer(change: MembershipChange, self: boolean): { left: true; dissolved: boolean } {
  refusal(
    change,
    self
      ? 'You are the only guardian of this family. Make another member a guardian before you leave.'
      : 'The family needs at least one guardian. Make someone else a guardian first.',
  );
  return { left: true, dissolved: change.kind === 'dissolve' };
}

/**
 * Other apps' credentials speak for a member in one family: leaving or being removed ends them. A credential
 * read before this is refused anyway, as it names the family it was made in.
 */
async function endClients(deps: Deps, change: MembershipChange): Promise<void> {
  if (change.kind === 'remove' || change.kind === 'dissolve') await deps.store.clients.deleteClientsOf(change.userId);
}

/** GET /v1/family: the whole family as the viewer may see it. */
export async function familySnapshot(deps: Deps, viewer: UserRow) {
  // Days and clock times of the family's places are the family's, whatever zone a viewer's phone is in.
  if (!viewer.familyId) return { family: null, me: userView(viewer), members: [], timeZone: deps.zones.defaultZone };
  const ctx = await familyOf(deps.store, viewer);
  const timeZone = deps.zones.zoneOf(ctx.family);
  const localTime = deps.zones.localTime(ctx.family);
  const ids = ctx.members.map((m) => m.id);
  const [zones, tracks, quiet] = await Promise.all([deps.store.zones(ctx.family.id), deps.store.tracks(ids), deps.store.quietSince(ids)]);
  const now = deps.clock.now();
  const today = localTime.parts(now);
  const queries: RoutineQuery[] = [];
  for (const m of ctx.members) {
    const track = tracks.get(m.id);
    if (track && mayTrack(ctx.viewer, m)) queries.push({ userId: m.id, hour: today.hour, ...gridCell(track.last.lat, track.last.lng) });
  }
  const routines = await deps.routines.summaries(queries, today.date);
  const members = ctx.members.map((member) =>
    memberView({
      viewer: ctx.viewer,
      member,
      track: tracks.get(member.id),
      quietSince: quiet.get(member.id),
      zones,
      routine: routines.get(member.id),
      now,
      onlineWindowMs: deps.settings.onlineWindowMs,
      localTime,
    }),
  );
  return { family: familyView(ctx.family, timeZone), me: userView(ctx.viewer), members, timeZone };
}

export function familyRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const auth = authenticate(deps);
  const { store, clock } = deps;
  const context = (c: { get(key: 'auth'): { user: UserRow } }): Promise<FamilyContext> => familyOf(store, c.get('auth').user);

  app.get('/family', auth, async (c) => c.json(await familySnapshot(deps, c.get('auth').user)));

  // One address for the family's settings: a body sets the history or the time zone.
  // One address for the family's settings: a body sets the history, the time zone, or both. Both are checked before
  // either is stored, so a refused body changes nothing.
  app.patch('/family', auth, async (c) => {
    const body = await readJsonObject(c);
    const ctx = await context(c);
    requireGuardian(ctx);
    const zone = 'timeZone' in body ? canonicalZone(parseBody(familyZoneBody, body).timeZone) : undefined;
    const historyDays = zone === undefined || 'historyDays' in body ? parseBody(familyPatchBody, body).historyDays : undefined;
    let family = ctx.family;
    if (zone !== undefined) {
      if (!(await store.setFamilyTimeZone(family.id, zone))) throw notFound('This family no longer exists.', 'no_family');
      deps.zones.changed(family.id, zone);
      family = { ...family, timeZone: zone };
    }
    if (historyDays !== undefined) {
      await store.setHistoryDays(family.id, historyDays, clock.now() - historyDays * DAY_MS);
      deps.routines.forget(ctx.members.map((m) => m.id));
      family = { ...family, historyDays };
    }
    return c.json({ family: familyView(family, deps.zones.zoneOf(family)) });
  });

  app.post('/families', auth, async (c) => {
    const { user } = c.get('auth');
    const { name, timeZone } = await readBody(c, createFamilyBody);
    requireNoFamily(user);
    const now = clock.now();
    // Without a zone (an older app) the family follows the service's default.
    const zone = timeZone === undefined ? null : canonicalZone(timeZone);
    const family: FamilyRow = { id: newId(), name, historyDays: DEFAULT_HISTORY_DAYS, createdAt: now, timeZone: zone };
    const created = await store.createFamily(family, user.id, eventAbout(user, 'family_created', now, { family: name }));
    deps.routines.forget([user.id]);
    if (!created) throw alreadyInFamily();
    return c.json({ family: familyView(family, deps.zones.zoneOf(family)) }, 201);
  });

  app.post('/family/join', auth, async (c) => {
    const { user } = c.get('auth');
    const body = await readBody(c, joinBody);
    requireNoFamily(user);
    // Reserved before the code is looked up, so concurrent guesses get no more lookups than the limit.
    const wait = await deps.limits.join.reserve(user.id);
    if (wait > 0) throw tooMany('Too many wrong invite codes. Please wait a few minutes and try again.', wait);
    const code = normaliseInviteCode(body.code);
    const now = clock.now();
    const result = CODE_SHAPE.test(code)
      ? await store.join(code, user.id, now, eventAbout(user, 'joined', now))
      : ({ ok: false, reason: 'invalid' } as const);
    deps.routines.forget([user.id]);
    if (!result.ok) {
      if (result.reason === 'in_family') throw alreadyInFamily();
      throw notFound('This invite code is not valid or has expired. Ask your family for a new one.', 'invalid_code');
    }
    await deps.limits.join.clear(user.id);
    return c.json({ family: familyView(result.family, deps.zones.zoneOf(result.family)), role: result.role });
  });

  app.post('/family/leave', auth, async (c) => {
    const ctx = await context(c);
    const now = clock.now();
    const event = eventAbout(ctx.viewer, 'left', now);
    const outcome = await store.changeMembership(ctx.family.id, (members) => planLeave(members, ctx.viewer.id, event));
    deps.routines.forget([ctx.viewer.id]);
    await endClients(deps, outcome);
    return c.json(leaveAnswer(outcome, true));
  });

  app.post('/family/invites', auth, async (c) => {
    const ctx = await context(c);
    requireGuardian(ctx);
    const { role } = await readBody(c, inviteBody);
    const now = clock.now();
    for (let attempt = 0; attempt < 5; attempt++) {
      const code = newInviteCode();
      const expiresAt = now + INVITE_TTL_MS;
      if (await store.createInvite({ code, familyId: ctx.family.id, role, createdBy: ctx.viewer.id, createdAt: now, expiresAt })) {
        return c.json({ code, role, expiresAt: new Date(expiresAt).toISOString() }, 201);
      }
    }
    throw new ApiError(503, 'busy', 'Could not make an invite code right now. Please try again.');
  });

  app.patch('/family/members/:id', auth, async (c) => {
    const ctx = await context(c);
    requireGuardian(ctx);
    const target = memberOf(ctx, c.req.param('id'));
    const { role } = await readBody(c, roleBody);
    const outcome = await store.changeMembership(ctx.family.id, (members) => planRoleChange(members, ctx.viewer.id, target.id, role));
    refusal(outcome, 'The family needs at least one guardian. Make someone else a guardian first.');
    return c.json({ member: { id: target.id, role } });
  });

  app.delete('/family/members/:id', auth, async (c) => {
    const ctx = await context(c);
    requireGuardian(ctx);
    const target = memberOf(ctx, c.req.param('id'));
    const self = target.id === ctx.viewer.id;
    // A removal names who removed: the family reads it as "{by} removed {name} from the family".
    const event = eventAbout(target, 'left', clock.now(), self ? {} : { removed: true, by: ctx.viewer.name });
    const outcome = await store.changeMembership(ctx.family.id, (members) => planRemoval(members, ctx.viewer.id, target.id, event));
    deps.routines.forget([target.id]);
    await endClients(deps, outcome);
    return c.json(leaveAnswer(outcome, self));
  });
}
