import type { Hono } from 'hono';
import { newId } from '../auth/tokens.ts';
import { badRequest, notFound } from '../shared/errors.ts';
import { authenticate } from '../http/authenticate.ts';
import type { AppEnv, Deps } from '../http/env.ts';
import { readBody } from '../http/json-body.ts';
import { deviceBody, deviceTokenBody, endpointBody, requireP256Key, subscriptionBody } from '../push/requests.ts';
import { endpointAllowed } from '../push/settings.ts';

/** Devices that want family alerts while the app is closed: browsers by Web Push, phones by FCM. */
export function pushRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const auth = authenticate(deps);
  const { store, clock } = deps;

  // Public like any public key: a browser needs it before it can subscribe.
  app.get('/push/vapid', async (c) => c.json({ publicKey: await deps.push.publicKey() }));

  app.post('/push/subscriptions', auth, async (c) => {
    const { user, session } = c.get('auth');
    const body = await readBody(c, subscriptionBody);
    requireP256Key(body.keys.p256dh);
    // The service posts to every stored endpoint: one a user chose could aim it at any address.
    if (!endpointAllowed(body.endpoint, deps.settings.push.endpointOrigins)) {
      throw badRequest("This push endpoint is not one of the browsers' push services.", 'endpoint_not_allowed', 'endpoint');
    }
    const saved = await store.push.savePushTarget(
      { id: newId(), userId: user.id, sessionId: session.id, kind: 'web', address: body.endpoint, keys: body.keys },
      clock.now(),
    );
    return c.json({ subscription: { endpoint: body.endpoint } }, saved === 'created' ? 201 : 200);
  });

  app.delete('/push/subscriptions', auth, async (c) => {
    const { user } = c.get('auth');
    const { endpoint } = await readBody(c, endpointBody);
    if (!(await store.push.deletePushTarget(user.id, 'web', endpoint)))
      throw notFound('This browser is not registered for alerts.', 'subscription_not_found');
    return c.json({ removed: true });
  });

  app.post('/push/devices', auth, async (c) => {
    const { user, session } = c.get('auth');
    const { token } = await readBody(c, deviceBody);
    const saved = await store.push.savePushTarget(
      { id: newId(), userId: user.id, sessionId: session.id, kind: 'fcm', address: token, keys: null },
      clock.now(),
    );
    return c.json({ device: { platform: 'android' } }, saved === 'created' ? 201 : 200);
  });

  app.delete('/push/devices', auth, async (c) => {
    const { user } = c.get('auth');
    const { token } = await readBody(c, deviceTokenBody);
    if (!(await store.push.deletePushTarget(user.id, 'fcm', token)))
      throw notFound('This phone is not registered for alerts.', 'device_not_found');
    return c.json({ removed: true });
  });
}
