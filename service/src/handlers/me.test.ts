import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { family, MIN, wirePoint } from '../test/builders.ts';
import { assertError, call, ok } from '../test/client.ts';
import { startTestServer, type TestServer } from '../test/server.ts';

describe('deleting an account', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('needs the right password, and then removes sessions, points and membership', async () => {
    const { guardian: g, kid } = await family(server, { kid: 'member' });
    ok(await call(server, 'POST', '/v1/locations', { token: kid.token, body: { points: [wirePoint(server.clock.now() - MIN, 1, 1)] } }));
    ok(await call(server, 'POST', '/v1/sos', { token: kid.token, body: { lat: 1, lng: 1, acc: 5 } }));

    assert.equal(
      assertError(await call(server, 'DELETE', '/v1/me', { token: kid.token, body: { password: 'wrong password' } }), 403),
      'wrong_password',
    );
    assertError(await call(server, 'DELETE', '/v1/me', { token: kid.token, body: {} }), 400);
    ok(await call(server, 'GET', '/v1/family', { token: kid.token }));

    ok(await call(server, 'DELETE', '/v1/me', { token: kid.token, body: { password: 'correct horse' } }));
    assertError(await call(server, 'GET', '/v1/family', { token: kid.token }), 401);
    assertError(await call(server, 'POST', '/v1/auth/login', { body: { email: kid.email, password: 'correct horse' } }), 401);
    const snap = ok(await call(server, 'GET', '/v1/family', { token: g.token }));
    assert.deepEqual(
      (snap.members as { id: string }[]).map((m) => m.id),
      [g.id],
    );
    const date = new Date(server.clock.now()).toISOString().slice(0, 10);
    assertError(await call(server, 'GET', `/v1/members/${kid.id}/history?date=${date}`, { token: g.token }), 404);
    const feed = ok(await call(server, 'GET', '/v1/events', { token: g.token })).events as {
      kind: string;
      userId?: string;
      data: Record<string, unknown>;
    }[];
    assert.deepEqual(
      feed.filter((e) => e.userId === kid.id).map((e) => [e.kind, e.data.name]),
      [['left', 'kid']],
      'only the notice that they left remains',
    );
  });

  it('lets the only member of a family delete the account, dissolving the family', async () => {
    const { guardian: g } = await family(server);
    ok(await call(server, 'DELETE', '/v1/me', { token: g.token, body: { password: 'correct horse' } }));
    assertError(await call(server, 'GET', '/v1/family', { token: g.token }), 401);
  });
});

describe('pausing and uploads', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('drops points posted while paused or outside a family, answering success', async () => {
    const { guardian: g, kid } = await family(server, { kid: 'member' });
    const date = new Date(server.clock.now()).toISOString().slice(0, 10);
    ok(await call(server, 'PATCH', '/v1/me', { token: kid.token, body: { sharingPaused: true } }));
    const answer = ok(
      await call(server, 'POST', '/v1/locations', { token: kid.token, body: { points: [wirePoint(server.clock.now() - MIN, 1, 1)] } }),
    );
    assert.deepEqual(answer, { accepted: 0, ignored: 1 });
    ok(await call(server, 'PATCH', '/v1/me', { token: kid.token, body: { sharingPaused: false } }));
    const history = ok(await call(server, 'GET', `/v1/members/${kid.id}/history?date=${date}`, { token: g.token }));
    assert.deepEqual(history.points, []);
    const { guardian: loner } = await family(server);
    ok(await call(server, 'POST', '/v1/family/leave', { token: loner.token }));
    assert.deepEqual(
      ok(await call(server, 'POST', '/v1/locations', { token: loner.token, body: { points: [wirePoint(server.clock.now(), 1, 1)] } })),
      { accepted: 0, ignored: 1 },
    );
  });

  it('a repeated pause raises no second event', async () => {
    const { guardian: g } = await family(server);
    ok(await call(server, 'PATCH', '/v1/me', { token: g.token, body: { sharingPaused: true } }));
    const me = ok(await call(server, 'PATCH', '/v1/me', { token: g.token, body: { sharingPaused: true } }));
    assert.equal((me.user as { sharingPaused: boolean }).sharingPaused, true);
    const feed = ok(await call(server, 'GET', '/v1/events', { token: g.token })).events as { kind: string }[];
    assert.deepEqual(
      feed.map((e) => e.kind),
      ['sharing_paused', 'family_created'],
    );
  });
});
