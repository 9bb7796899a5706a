import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { family, MIN, offset, wirePoint, type Person } from '../test/builders.ts';
import { call, ok } from '../test/client.ts';
import { startTestServer, type TestServer } from '../test/server.ts';

const HOME = { lat: 48.2082, lng: 16.3738 };
const away = offset(HOME.lat, HOME.lng, 0, 1000);

describe('location uploads', () => {
  let server: TestServer;
  let g: Person;
  let kid: Person;
  const date = () => new Date(server.clock.now()).toISOString().slice(0, 10);
  const kinds = async () =>
    (ok(await call(server, 'GET', '/v1/events?since=0', { token: g.token })).events as { kind: string }[]).map((e) => e.kind);
  const history = async () =>
    ok(await call(server, 'GET', `/v1/members/${kid.id}/history?date=${date()}`, { token: g.token })).points as unknown[];
  const post = async (points: unknown[]) => ok(await call(server, 'POST', '/v1/locations', { token: kid.token, body: { points } }));

  before(async () => {
    server = await startTestServer();
    ({ guardian: g, kid } = await family(server, { kid: 'member' }));
    ok(await call(server, 'POST', '/v1/zones', { token: g.token, body: { name: 'Home', kind: 'home', ...HOME, radius: 150 } }));
  });
  after(() => server.close());

  it('ignores a batch sent twice, and repeats of one instant inside a batch', async () => {
    const t = server.clock.now() - 60 * MIN;
    const points = [
      wirePoint(t, HOME.lat, HOME.lng),
      wirePoint(t + 2 * MIN, HOME.lat, HOME.lng),
      wirePoint(t + 2 * MIN, away.lat, away.lng),
    ];
    assert.deepEqual(await post(points), { accepted: 2, ignored: 1 });
    assert.deepEqual(await post(points), { accepted: 0, ignored: 3 });
    assert.equal((await history()).length, 2);
  });

  it('accepts an unordered batch and raises crossings in time order', async () => {
    const t = server.clock.now() - 50 * MIN;
    await post([wirePoint(t + 4 * MIN, HOME.lat, HOME.lng), wirePoint(t, away.lat, away.lng), wirePoint(t + 2 * MIN, away.lat, away.lng)]);
    assert.deepEqual((await kinds()).slice(0, 2), ['zone_enter', 'zone_exit']);
  });

  it('stores late points for the day without moving the status or raising crossings', async () => {
    const before = await kinds();
    const t = server.clock.now() - 55 * MIN; // older than the newest point already stored
    assert.equal((await post([wirePoint(t, away.lat, away.lng), wirePoint(t + MIN, away.lat, away.lng)])).accepted, 2);
    assert.deepEqual(await kinds(), before);
    const snap = ok(await call(server, 'GET', '/v1/family', { token: g.token }));
    const k = (snap.members as { id: string; location?: { zone?: string; t: string } }[]).find((m) => m.id === kid.id);
    assert.equal(k?.location?.zone, 'Home');
    assert.equal(k?.location?.t, new Date(server.clock.now() - 46 * MIN).toISOString());
    assert.equal((await history()).length, 7);
  });

  it('keeps a network label without the characters no stored text may hold', async () => {
    await post([wirePoint(server.clock.now() - 30 * 1000, HOME.lat, HOME.lng, { net: 'wi\u0000fi\ud800' })]);
    const snap = ok(await call(server, 'GET', '/v1/family', { token: g.token }));
    assert.equal((snap.members as { id: string; net?: string }[]).find((m) => m.id === kid.id)?.net, 'wifi');
  });

  it('skips points from the future beyond clock drift', async () => {
    const answer = await post([
      wirePoint(server.clock.now() + 60 * MIN, away.lat, away.lng),
      wirePoint(server.clock.now() - MIN, HOME.lat, HOME.lng),
    ]);
    assert.deepEqual(answer, { accepted: 1, ignored: 1 });
  });

  it('accepts null for every optional field, and movement and confidence follow speed and accuracy', async () => {
    const t = server.clock.now();
    const bare = { acc: null, speed: null, heading: null, battery: null, charging: null, net: null };
    await post([{ t: new Date(t).toISOString(), lat: away.lat, lng: away.lng, ...bare }]);
    let snap = ok(await call(server, 'GET', '/v1/family', { token: g.token }));
    type Seen = { id: string; location?: Record<string, unknown>; battery?: number; net?: string };
    let k = (snap.members as Seen[]).find((m) => m.id === kid.id);
    assert.equal(k?.location?.confidence, 'low');
    assert.equal(k?.battery, undefined);
    assert.equal(k?.net, undefined);
    server.clock.advance(2 * MIN);
    await post([wirePoint(server.clock.now(), away.lat, away.lng, { speed: 15, acc: 8, net: 'mobile' })]);
    snap = ok(await call(server, 'GET', '/v1/family', { token: g.token }));
    k = (snap.members as { id: string; location?: Record<string, unknown>; battery?: number; net?: string }[]).find((m) => m.id === kid.id);
    assert.deepEqual([k?.location?.movement, k?.location?.confidence, k?.net], ['driving', 'high', 'mobile']);
  });
});
