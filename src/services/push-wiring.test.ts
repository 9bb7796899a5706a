import { buildAppWorld } from '../test/app-world';
import { createFakeFetch, FAKE_BASE_URL } from '../test/fake-fetch';
import { makeUser } from '../test/records';

const ME = makeUser({ id: 'u-g', name: 'Lerato Dlamini', role: 'guardian' });
const ADDRESS = {
  kind: 'web',
  endpoint: 'https://fcm.googleapis.com/fcm/send/one',
  keys: { p256dh: 'BPk', auth: 'au' },
} as const;

function world() {
  const service = createFakeFetch((req) => {
    if (req.path === '/v1/push/vapid') return { body: { publicKey: 'BKey' } };
    if (req.path === '/v1/family')
      return { status: 409, body: { error: { message: 'You are not in a family yet.', code: 'no_family' } } };
    return { status: 201, body: {} };
  });
  const w = buildAppWorld({ baseUrl: FAKE_BASE_URL, fetch: service.fetch });
  w.notifications.setPushAddress(ADDRESS);
  const registrations = () => service.sent('POST /v1/push/subscriptions').map((r) => r.body);
  return { w, registrations };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the app keeps the service told where to push to', () => {
  it('registers at sign-in, again when the push service changes the address, and gives it up at sign-out', async () => {
    const { w, registrations } = world();
    await w.session.start();
    await w.session.signIn('tok', ME);
    await settle();
    expect(registrations()).toEqual([{ endpoint: ADDRESS.endpoint, keys: ADDRESS.keys }]);

    w.notifications.changePushAddress({ ...ADDRESS, endpoint: 'https://fcm.googleapis.com/fcm/send/two' });
    await settle();
    expect(registrations().map((b) => (b as { endpoint: string }).endpoint)).toEqual([
      ADDRESS.endpoint,
      'https://fcm.googleapis.com/fcm/send/two',
    ]);

    await w.session.signOut();
    await settle();
    expect(w.notifications.pushDrops).toBe(1);
  });

  it('registers once alerts are allowed on the permissions step', async () => {
    const { w, registrations } = world();
    w.notifications.setGranted(false);
    await w.session.start();
    await w.session.signIn('tok', ME);
    await settle();
    expect(registrations()).toEqual([]);
    await expect(w.alerts.askNotifications()).resolves.toBe(true);
    await settle();
    expect(registrations()).toHaveLength(1);
  });
});
