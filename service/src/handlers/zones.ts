import type { Hono } from 'hono';
import { familyOf, requireGuardian } from '../use-cases/access.ts';
import { isIdShaped, newId } from '../auth/tokens.ts';
import { conflict, notFound } from '../shared/errors.ts';
import { authenticate } from '../http/authenticate.ts';
import type { AppEnv, Deps } from '../http/env.ts';
import { readBody } from '../http/json-body.ts';
import { zoneBody } from '../http/schemas.ts';
import type { ZoneRow } from '../shared/records.ts';
import { zoneView } from '../use-cases/views.ts';

export const MAX_ZONES = 50;

export function zoneRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const auth = authenticate(deps);
  const { store, clock } = deps;

  app.get('/zones', auth, async (c) => {
    const ctx = await familyOf(store, c.get('auth').user);
    return c.json({ zones: (await store.zones(ctx.family.id)).map(zoneView) });
  });

  app.post('/zones', auth, async (c) => {
    const ctx = await familyOf(store, c.get('auth').user);
    requireGuardian(ctx);
    const body = await readBody(c, zoneBody);
    const zone: ZoneRow = { id: newId(), familyId: ctx.family.id, ...body };
    if (!(await store.createZone(zone, clock.now(), MAX_ZONES, ctx.viewer.id)))
      throw conflict(`A family can keep at most ${MAX_ZONES} places.`, 'too_many_zones');
    return c.json({ zone: zoneView(zone) }, 201);
  });

  app.delete('/zones/:id', auth, async (c) => {
    const ctx = await familyOf(store, c.get('auth').user);
    requireGuardian(ctx);
    const id = c.req.param('id');
    if (!isIdShaped(id) || !(await store.deleteZone(ctx.family.id, id))) throw notFound('This place does not exist.', 'zone_not_found');
    return c.json({});
  });
}
