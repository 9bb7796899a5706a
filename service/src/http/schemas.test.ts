import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { read } from '@ruvano/contract';
import { requests as bodies } from '@ruvano/contract/requests';
import { family, MIN, wirePoint, type Person } from '../test/builders.ts';
import { assertError, call, ok } from '../test/client.ts';
import { startTestServer, type TestServer } from '../test/server.ts';

/** Everything a guardian can read about the family, to show that refused requests changed nothing. */
async function everything(server: TestServer, g: Person, kidId: string, date: string): Promise<string> {
  const parts = await Promise.all(
    [
      '/v1/family',
      '/v1/zones',
      '/v1/events?since=0',
      `/v1/members/${kidId}/history?date=${date}`,
      `/v1/members/${kidId}/journeys?date=${date}`,
    ].map((p) => call(server, 'GET', p, { token: g.token })),
  );
  return JSON.stringify(parts.map((p) => p.body));
}

describe('bad input is refused with a 4xx and the error body, and changes nothing', () => {
  let server: TestServer;
  let g: Person;
  let kid: Person;
  let date: string;
  let before_: string;
  const seen: number[] = [];

  before(async () => {
    server = await startTestServer();
    ({ guardian: g, kid } = await family(server, { kid: 'member' }));
    ok(await call(server, 'POST', '/v1/zones', { token: g.token, body: { name: 'Home', kind: 'home', lat: 1, lng: 1, radius: 100 } }));
    ok(
      await call(server, 'POST', '/v1/locations', { token: kid.token, body: { points: [wirePoint(server.clock.now() - 3 * MIN, 1, 1)] } }),
    );
    date = new Date(server.clock.now()).toISOString().slice(0, 10);
    before_ = await everything(server, g, kid.id, date);
  });
  after(async () => {
    try {
      assert.ok(
        seen.every((s) => s >= 400 && s < 500),
        `only 4xx answers: ${seen.join(',')}`,
      );
      assert.equal(await everything(server, g, kid.id, date), before_);
    } finally {
      await server.close();
    }
  });

  const good = () => wirePoint(server.clock.now() - MIN, 1.001, 1.001);
  const batch = (change: Record<string, unknown>) => ({
    points: [good(), { ...good(), t: new Date(server.clock.now() - 30_000).toISOString(), ...change }],
  });

  const locationCases: [string, () => unknown][] = [
    ['no points field', () => ({})],
    ['points not a list', () => ({ points: 'many' })],
    ['an empty batch', () => ({ points: [] })],
    ['501 points', () => ({ points: Array.from({ length: 501 }, (_, i) => wirePoint(server.clock.now() - i * 1000, 1, 1)) })],
    ['a point that is not an object', () => ({ points: [good(), 7] })],
    ['lat as text', () => batch({ lat: '1.0' })],
    ['lat above 90', () => batch({ lat: 90.5 })],
    ['lng below -180', () => batch({ lng: -180.01 })],
    ['lat missing', () => batch({ lat: undefined })],
    ['an unparseable time', () => batch({ t: 'yesterday' })],
    ['a time that is a number', () => batch({ t: 1_700_000_000_000 })],
    ['a date without a time', () => batch({ t: '2026-03-11' })],
    ['battery above 1', () => batch({ battery: 1.5 })],
    ['acc as text', () => batch({ acc: 'good' })],
    ['charging as text', () => batch({ charging: 'yes' })],
    ['net as a number', () => batch({ net: 4 })],
  ];
  for (const [name, body] of locationCases) {
    it(`POST /v1/locations with ${name} → 400, as the contract's upload body says`, async () => {
      const sent = body();
      const answer = await call(server, 'POST', '/v1/locations', { token: kid.token, body: sent });
      seen.push(answer.status);
      assertError(answer, 400);
      // The route checks points with plain code of its own; the contract the app is built against must agree.
      assert.equal(read(bodies.uploadLocations, JSON.parse(JSON.stringify(sent))).ok, false);
    });
  }

  const requests: [string, string, () => string, () => string | undefined, number][] = [
    ['malformed JSON on register', 'POST', () => '/v1/auth/register', () => '{"email": "a@b.c", ', 400],
    ['a device name that is a number', 'POST', () => '/v1/auth/login', () => '{"email": "a@b.cd", "password": "x", "device": 7}', 400],
    ['malformed JSON on locations', 'POST', () => '/v1/locations', () => '{"points": [', 400],
    ['a JSON list as body', 'POST', () => '/v1/zones', () => '[1, 2]', 400],
    ['a JSON text as body', 'PATCH', () => '/v1/me', () => '"paused"', 400],
    ['sharingPaused as text', 'PATCH', () => '/v1/me', () => '{"sharingPaused": "true"}', 400],
    ['historyDays not offered', 'PATCH', () => '/v1/family', () => '{"historyDays": 31}', 400],
    ['historyDays as text', 'PATCH', () => '/v1/family', () => '{"historyDays": "30"}', 400],
    ['an unknown role', 'POST', () => '/v1/family/invites', () => '{"role": "admin"}', 400],
    ['a place without a name', 'POST', () => '/v1/zones', () => '{"kind": "home", "lat": 1, "lng": 1, "radius": 100}', 400],
    [
      'a place of an unknown kind',
      'POST',
      () => '/v1/zones',
      () => '{"name": "X", "kind": "castle", "lat": 1, "lng": 1, "radius": 100}',
      400,
    ],
    [
      'a place name over 40 characters',
      'POST',
      () => '/v1/zones',
      () => JSON.stringify({ name: 'x'.repeat(41), kind: 'home', lat: 1, lng: 1, radius: 100 }),
      400,
    ],
    ['a negative radius', 'POST', () => '/v1/zones', () => '{"name": "X", "kind": "home", "lat": 1, "lng": 1, "radius": -5}', 400],
    ['an SOS with lat only', 'POST', () => '/v1/sos', () => '{"lat": 1}', 400],
    ['an SOS out of range', 'POST', () => '/v1/sos', () => '{"lat": 100, "lng": 1}', 400],
    ['a family name that is a number', 'POST', () => '/v1/families', () => '{"name": 5}', 400],
    ['a join code that is a list', 'POST', () => '/v1/family/join', () => '{"code": ["A"]}', 400],
    ['a bad date', 'GET', () => `/v1/members/${kid.id}/history?date=2026-02-30`, () => undefined, 400],
    ['no date', 'GET', () => `/v1/members/${kid.id}/journeys`, () => undefined, 400],
    ['since that is not a number', 'GET', () => '/v1/events?since=abc', () => undefined, 400],
    ['since negative', 'GET', () => '/v1/events?since=-1', () => undefined, 400],
    ['an unknown member to change', 'PATCH', () => '/v1/family/members/nobody', () => '{"role": "guardian"}', 404],
    ['an unknown member to remove', 'DELETE', () => '/v1/family/members/nobody', () => undefined, 404],
    ['an unknown member’s day', 'GET', () => `/v1/members/nobody/journeys?date=${date}`, () => undefined, 404],
    ['an unknown place', 'DELETE', () => '/v1/zones/nowhere', () => undefined, 404],
    ['an unknown session', 'DELETE', () => '/v1/sessions/none', () => undefined, 404],
    // A NUL cannot be held by some databases' texts: it must name nothing rather than fail the request.
    ['a place id with a NUL', 'DELETE', () => '/v1/zones/a%00b', () => undefined, 404],
    ['a session id with a NUL', 'DELETE', () => '/v1/sessions/a%00b', () => undefined, 404],
    ['a member id with a NUL', 'DELETE', () => '/v1/family/members/a%00b', () => undefined, 404],
  ];
  for (const [name, method, path, raw, status] of requests) {
    it(`${name} → ${status}`, async () => {
      const token = path().startsWith('/v1/me') || path().startsWith('/v1/sessions') ? kid.token : g.token;
      const answer = await call(server, method, path(), { token, raw: raw() });
      seen.push(answer.status);
      assertError(answer, status);
    });
  }

  it('a body over 1 MB → 413', async () => {
    const answer = await call(server, 'POST', '/v1/locations', {
      token: kid.token,
      raw: JSON.stringify({ points: [good()], pad: 'x'.repeat(1_100_000) }),
    });
    seen.push(answer.status);
    assert.equal(assertError(answer, 413), 'too_large');
  });

  it('a full batch of 500 points fits under the limit', async () => {
    const points = Array.from({ length: 500 }, (_, i) =>
      wirePoint(Date.parse('2020-01-01T00:00:00Z') + i * 1000, 1, 1, { speed: 1.25, heading: 270.5, acc: 12.5 }),
    );
    assert.ok(JSON.stringify({ points }).length < 200_000);
    assert.ok(read(bodies.uploadLocations, { points }).ok);
    // Outside the family's history, so nothing is stored and the data stays as it was.
    assert.deepEqual(ok(await call(server, 'POST', '/v1/locations', { token: kid.token, body: { points } })), {
      accepted: 0,
      ignored: 500,
    });
  });
});

describe('hostile texts are kept and returned as plain text', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const texts = ['<script>alert("x")</script>', "Robert'); DROP TABLE users;--", '{{constructor.constructor("x")()}}', 'Zoë 🙂 \\u0000'];
  for (const text of texts) {
    it(`a name like ${JSON.stringify(text).slice(0, 30)}`, async () => {
      const { guardian: g } = await family(server, {}, text);
      ok(
        await call(server, 'POST', '/v1/zones', {
          token: g.token,
          body: { name: text.slice(0, 40), kind: 'other', lat: 0, lng: 0, radius: 100 },
        }),
      );
      const snap = ok(await call(server, 'GET', '/v1/family', { token: g.token }));
      assert.equal((snap.family as { name: string }).name, text);
      const zones = ok(await call(server, 'GET', '/v1/zones', { token: g.token }));
      assert.equal((zones.zones as { name: string }[])[0]?.name, text.slice(0, 40));
    });
  }
});
