import type { Hono } from 'hono';
import { isIdShaped } from '../auth/tokens.ts';
import { planLeave } from '../domain/membership.ts';
import { conflict, forbidden, notFound, tooMany } from '../shared/errors.ts';
import { eventAbout } from '../use-cases/family-events.ts';
import { authenticate } from '../http/authenticate.ts';
import type { AppEnv, Deps } from '../http/env.ts';
import { readBody } from '../http/json-body.ts';
import { deleteMeBody, mePatchBody } from '../http/schemas.ts';
import { clientSessionView, sessionView, userView } from '../use-cases/views.ts';

export function meRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const auth = authenticate(deps);
  const { store, clock } = deps;

  app.patch('/me', auth, async (c) => {
    const { user } = c.get('auth');
    const { sharingPaused } = await readBody(c, mePatchBody);
    const now = clock.now();
    const event = eventAbout(user, sharingPaused ? 'sharing_paused' : 'sharing_resumed', now);
    await store.setSharingPaused(user.id, sharingPaused, event, now);
    return c.json({ user: userView({ ...user, sharingPaused }) });
  });

  app.delete('/me', auth, async (c) => {
    const { user } = c.get('auth');
    const { password } = await readBody(c, deleteMeBody);
    const ticket = deps.passwords.enter(`user:${user.id}`);
    try {
      // Reserved before the check, so concurrent tries get no more checks than the limit.
      const wait = await deps.limits.password.reserve(user.id);
      if (wait > 0) throw tooMany('Too many wrong passwords. Please wait a few minutes and try again.', wait);
      // Not a 401: the app would take that for a revoked session and sign out.
      if (!(await deps.passwords.verify(ticket, password, user.passwordHash)))
        throw forbidden('That password is not right.', 'wrong_password');
    } finally {
      ticket.leave();
    }
    const event = eventAbout(user, 'left', clock.now(), { deleted: true });
    const outcome = await store.deleteUser(user.id, (members) => planLeave(members, user.id, event));
    deps.routines.forget([user.id]);
    if (outcome === 'last_guardian') {
      throw conflict(
        'You are the only guardian of this family. Make another member a guardian before you delete your account.',
        'last_guardian',
      );
    }
    if (outcome !== 'deleted') throw conflict('Your family changed just now. Please try again.', 'family_changed');
    return c.json({ deleted: true });
  });

  app.get('/sessions', auth, async (c) => {
    const { user, session } = c.get('auth');
    const [sessions, clients] = await Promise.all([store.sessions(user.id), store.clients.clients(user.id)]);
    // Other apps' credentials are devices too, signed out the same way; those of a family left are over.
    const current = clients.filter((k) => k.familyId === user.familyId);
    const devices = [...sessions.map((s) => sessionView(s, session.id)), ...current.map(clientSessionView)];
    devices.sort((a, b) => Date.parse(b.last_used) - Date.parse(a.last_used));
    return c.json({ sessions: devices });
  });

  app.delete('/sessions/:id', auth, async (c) => {
    const { user } = c.get('auth');
    const id = c.req.param('id');
    if (!isIdShaped(id) || !((await store.deleteSession(user.id, id)) || (await store.clients.deleteClient(user.id, id))))
      throw notFound('This device is not signed in.', 'session_not_found');
    return c.json({});
  });
}
