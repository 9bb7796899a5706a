/*
 * Exercises push registration through the real API client and endpoints, with fakes for the
 * network, the secure store and the device's notifications, so what is asserted is the requests
 * that arrive at the fake service. Each test builds its own set with `setup`, calls `registerPush`
 * one or more times and then reads `posts`, which reduces the recorded requests to the path and
 * body of the POSTs. Fetching the service key is not a POST, so it never shows up there.
 */
import { createApiClient, TOKEN_KEY } from '../core/api-client';
import { createEndpoints } from '../core/endpoints';
import { createFakeNotifications } from '../platform/notifications/fake';
import type { PushAddress } from '../platform/notifications/types';
import { createFakeSecureStore } from '../platform/secure-store/fake';
import { createFakeFetch, FAKE_BASE_URL, type Reply } from '../test/fake-fetch';
import { createPushRegistration } from './push-registration';

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
const WEB: PushAddress = {
  kind: 'web',
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
  keys: { p256dh: 'BPk', auth: 'au' },
};
const PHONE: PushAddress = { kind: 'fcm', token: 'fcm-token:1' };

function setup(
  options: { address?: PushAddress | null; granted?: boolean; token?: string; answer?: (path: string) => Reply } = {},
) {
  // A given `answer` replaces both default replies, so a test that passes one has to answer the
  // key path itself.
  const service = createFakeFetch((req) => {
    if (options.answer) return options.answer(req.path);
    if (req.path === '/v1/push/vapid') return { body: { publicKey: KEY } };
    return { status: 201, body: {} };
  });
  const token = options.token ?? 'tok';
  const secureStore = createFakeSecureStore({ initial: token ? { [TOKEN_KEY]: token } : {} });
  const client = createApiClient({ baseUrl: FAKE_BASE_URL, secureStore, fetch: service.fetch });
  const notifications = createFakeNotifications({ granted: options.granted ?? true });
  // Compared with `undefined` because null is a meaningful choice here (a device without an
  // address); `??` would turn it into WEB.
  notifications.setPushAddress(options.address === undefined ? WEB : options.address);
  const push = createPushRegistration({
    notifications,
    getToken: client.getToken,
    endpoints: createEndpoints(client.api),
  });
  const posts = () => service.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.body]);
  return { push, service, notifications, posts };
}

describe('registering for pushes', () => {
  it('subscribes a browser with the service key and registers the subscription once per user, again when forced', async () => {
    const t = setup();
    await t.push.registerPush('u-1');
    expect(t.notifications.pushKey).toBe(KEY);
    expect(t.posts()).toEqual([['/v1/push/subscriptions', { endpoint: WEB.endpoint, keys: WEB.keys }]]);
    await t.push.registerPush('u-1');
    expect(t.posts()).toHaveLength(1);
    t.notifications.changePushAddress({ ...WEB, endpoint: 'https://fcm.googleapis.com/fcm/send/new' });
    // Without `force` this call would stop at the remembered user and never read the changed
    // address.
    await t.push.registerPush('u-1', true);
    expect(t.posts()[1]).toEqual([
      '/v1/push/subscriptions',
      { endpoint: 'https://fcm.googleapis.com/fcm/send/new', keys: WEB.keys },
    ]);
  });

  it('registers a phone by its FCM token without asking for the browser key', async () => {
    const t = setup({ address: PHONE });
    await t.push.registerPush('u-1');
    // Looks at every request rather than the POSTs alone, so a fetched browser key would appear as
    // an extra entry.
    expect(t.service.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /v1/push/devices']);
    expect(t.posts()).toEqual([['/v1/push/devices', { token: PHONE.token, platform: 'android' }]]);
  });

  // Each row stops at a different guard of `registerFor`: the token, the permission, then the null
  // address.
  it.each([
    ['without a sign-in', { token: '' }],
    ['without the notification permission', { granted: false }],
    ['where the device cannot be pushed to', { address: null }],
  ])('sends nothing %s', async (_, options) => {
    const t = setup(options);
    await t.push.registerPush('u-1');
    expect(t.posts()).toEqual([]);
  });

  it('tries again at the next call after a failed registration, and runs calls that meet one after another', async () => {
    let failing = true;
    const t = setup({
      answer: (path) =>
        path === '/v1/push/vapid'
          ? { body: { publicKey: KEY } }
          : failing
            ? { status: 503, body: {} }
            : { status: 201, body: {} },
    });
    await expect(t.push.registerPush('u-1')).rejects.toMatchObject({ status: 503 });
    failing = false;
    // The calls queue on one chain: the first registers and remembers u-1, the second then finds
    // it remembered and sends nothing. With the earlier POST that got the 503, that makes two.
    await Promise.all([t.push.registerPush('u-1'), t.push.registerPush('u-1')]);
    expect(t.posts()).toHaveLength(2);
  });

  it('refuses a key that is not base64url', async () => {
    const t = setup({
      answer: (path) => (path === '/v1/push/vapid' ? { body: { publicKey: 'not a key!' } } : { status: 201 }),
    });
    await expect(t.push.registerPush('u-1')).rejects.toThrow();
    expect(t.posts()).toEqual([]);
  });

  it('gives the address up at sign-out, and registers the next account afresh', async () => {
    const t = setup();
    await t.push.registerPush('u-1');
    await t.push.forgetPush();
    expect(t.notifications.pushDrops).toBe(1);
    // The same user id comes back, so a second POST is possible only because `forgetPush` cleared
    // the remembered user.
    await t.push.registerPush('u-1');
    expect(t.posts()).toHaveLength(2);
  });
});
