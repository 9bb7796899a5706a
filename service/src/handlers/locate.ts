import type { Hono } from 'hono';
import { firstName } from '@ruvano/contract';
import { familyOf, visibleMember } from '../use-cases/access.ts';
import { badRequest, conflict, tooMany } from '../shared/errors.ts';
import { eventAbout } from '../use-cases/family-events.ts';
import { authenticate } from '../http/authenticate.ts';
import type { AppEnv, Deps } from '../http/env.ts';
import { DAY_MS } from '../shared/time.ts';
import { eventView } from '../use-cases/views.ts';
import { EVENT_LIST_DAYS } from './activity.ts';

/** Kinds that open and close an SOS, read newest first to tell whether the sender's SOS is still open. */
const SOS_KINDS = ['sos', 'sos_ended'] as const;

/** "Where are you now?" and "I'm safe": the two requests around following a member for a while. */
export function locateRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const auth = authenticate(deps);
  const { store, clock } = deps;

  app.post('/members/:id/locate', auth, async (c) => {
    const ctx = await familyOf(store, c.get('auth').user);
    const member = visibleMember(ctx, c.req.param('id'));
    if (member.id === ctx.viewer.id) throw badRequest('This is your own phone: your position is on the map already.', 'locate_self');
    // Never located while paused: the request would tell the family something the member chose not to share.
    if (member.sharingPaused) throw conflict(`${firstName(member.name)} has paused sharing.`, 'sharing_paused');
    const wait = await deps.limits.locate.reserve(member.id);
    if (wait > 0) throw tooMany(`${firstName(member.name)}'s phone was asked a moment ago. Please try again in a minute.`, wait);
    const event = await store.addEvent(ctx.family.id, eventAbout(member, 'locate_requested', clock.now(), { by: ctx.viewer.name }));
    return c.json({ event: eventView(event) }, 201);
  });

  app.post('/sos/end', auth, async (c) => {
    const ctx = await familyOf(store, c.get('auth').user);
    const now = clock.now();
    const [latest] = await store.events(ctx.family.id, {
      userIds: [ctx.viewer.id],
      kinds: SOS_KINDS,
      fromTime: now - EVENT_LIST_DAYS * DAY_MS,
      limit: 1,
    });
    if (latest?.kind !== 'sos' || latest.userId !== ctx.viewer.id) throw conflict('You have no SOS to end.', 'no_sos');
    const event = await store.addEvent(ctx.family.id, eventAbout(ctx.viewer, 'sos_ended', now, { sosId: latest.id }));
    return c.json({ event: eventView(event) }, 201);
  });
}
