import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { family, invite, MIN, register, wirePoint, type Person } from '../test/builders.ts';
import { assertError, call, ok } from '../test/client.ts';
import { startTestServer, type TestServer } from '../test/server.ts';

describe('access rights', () => {
  let server: TestServer;
  let g: Person;
  let kid: Person;
  let sibling: Person;
  let other: Person;
  let outsider: Person;
  let zoneId: string;
  let date: string;

  before(async () => {
    server = await startTestServer();
    ({ guardian: g, kid, sibling } = await family(server, { kid: 'member', sibling: 'member' }));
    ({ guardian: other, outsider } = await family(server, { outsider: 'member' }, 'Other family'));
    zoneId = (
      ok(await call(server, 'POST', '/v1/zones', { token: g.token, body: { name: 'School', kind: 'school', lat: 1, lng: 1, radius: 150 } }))
        .zone as { id: string }
    ).id;
    const t = server.clock.now() - 5 * MIN;
    for (const p of [g, kid, sibling])
      ok(await call(server, 'POST', '/v1/locations', { token: p.token, body: { points: [wirePoint(t, 1, 1)] } }));
    date = new Date(server.clock.now()).toISOString().slice(0, 10);
  });
  after(() => server.close());

  describe('guardian-only actions are refused to members (403) and to other families (404)', () => {
    const actions: [string, string, () => string, () => unknown][] = [
      ['make an invite', 'POST', () => '/v1/family/invites', () => ({ role: 'member' })],
      ['change a role', 'PATCH', () => `/v1/family/members/${sibling.id}`, () => ({ role: 'guardian' })],
      ['remove a member', 'DELETE', () => `/v1/family/members/${sibling.id}`, () => undefined],
      ['add a place', 'POST', () => '/v1/zones', () => ({ name: 'Park', kind: 'other', lat: 1, lng: 1, radius: 100 })],
      ['delete a place', 'DELETE', () => `/v1/zones/${zoneId}`, () => undefined],
      ['change the history', 'PATCH', () => '/v1/family', () => ({ historyDays: 7 })],
    ];
    for (const [name, method, path, body] of actions) {
      it(`a member cannot ${name}`, async () => {
        assertError(await call(server, method, path(), { token: kid.token, body: body() }), 403);
      });
    }
    const foreign: [string, string, () => string, () => unknown][] = [
      ['change the role of', 'PATCH', () => `/v1/family/members/${kid.id}`, () => ({ role: 'guardian' })],
      ['remove', 'DELETE', () => `/v1/family/members/${kid.id}`, () => undefined],
      ['delete a place of the family of', 'DELETE', () => `/v1/zones/${zoneId}`, () => undefined],
    ];
    for (const [name, method, path, body] of foreign) {
      it(`another family's guardian cannot ${name} a member`, async () => {
        assertError(await call(server, method, path(), { token: other.token, body: body() }), 404);
      });
    }
    it('nothing was changed by the refused attempts', async () => {
      const snap = ok(await call(server, 'GET', '/v1/family', { token: g.token }));
      assert.deepEqual(
        (snap.members as { role: string }[]).map((m) => m.role),
        ['guardian', 'member', 'member'],
      );
      assert.equal((snap.family as { historyDays: number }).historyDays, 30);
      assert.equal((ok(await call(server, 'GET', '/v1/zones', { token: kid.token })).zones as unknown[]).length, 1);
    });
  });

  describe('whose day may be seen', () => {
    const cases: [string, () => Person, () => Person, number][] = [
      ['a member their own', () => kid, () => kid, 200],
      ['a member a guardian', () => kid, () => g, 200],
      ['a member another member', () => kid, () => sibling, 403],
      ['a guardian a member', () => g, () => sibling, 200],
      ['another family a member', () => other, () => kid, 404],
      ['another family’s member a guardian', () => outsider, () => g, 404],
    ];
    for (const [name, viewer, target, status] of cases) {
      for (const what of ['history', 'journeys']) {
        it(`${name}: ${what} → ${status}`, async () => {
          const answer = await call(server, 'GET', `/v1/members/${target().id}/${what}?date=${date}`, { token: viewer().token });
          if (status === 200) ok(answer);
          else assertError(answer, status);
        });
      }
    }
  });

  it('a member sees guardians and themself, but no other member’s details or events', async () => {
    ok(await call(server, 'POST', '/v1/sos', { token: sibling.token, body: { lat: 1, lng: 1, acc: 5 } }));
    ok(await call(server, 'POST', '/v1/sos', { token: g.token, body: {} }));
    const snap = ok(await call(server, 'GET', '/v1/family', { token: kid.token }));
    const list = snap.members as { id: string; visible: boolean; location?: unknown }[];
    const seen = list.map((m) => [m.id, m.visible, m.location !== undefined]);
    assert.deepEqual(seen, [
      [g.id, true, true],
      [kid.id, true, true],
      [sibling.id, false, false],
    ]);
    const feed = ok(await call(server, 'GET', '/v1/events?since=0', { token: kid.token })).events as { userId?: string; kind: string }[];
    assert.ok(feed.length > 0);
    assert.ok(
      feed.every((e) => e.userId !== sibling.id),
      'no events about the other member',
    );
    assert.ok(feed.some((e) => e.userId === g.id && e.kind === 'sos'));
    const guardianFeed = ok(await call(server, 'GET', '/v1/events?since=0', { token: g.token })).events as { userId?: string }[];
    assert.ok(guardianFeed.some((e) => e.userId === sibling.id));
    const otherFeed = ok(await call(server, 'GET', '/v1/events?since=0', { token: other.token })).events as { userId?: string }[];
    assert.ok(
      otherFeed.every((e) => e.userId === other.id || e.userId === outsider.id),
      'families never see each other’s events',
    );
  });

  it('a guardian sees every member with location, battery and normality', async () => {
    const snap = ok(await call(server, 'GET', '/v1/family', { token: g.token }));
    for (const m of snap.members as { visible: boolean; location?: unknown; battery?: number; normality?: unknown }[]) {
      assert.equal(m.visible, true);
      assert.ok(m.location && m.battery !== undefined && m.normality);
    }
  });
});

describe('a family always keeps a guardian', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('refuses to demote, remove, leave or delete the last guardian while others remain', async () => {
    const { guardian: g, kid } = await family(server, { kid: 'member' });
    assert.equal(
      assertError(await call(server, 'PATCH', `/v1/family/members/${g.id}`, { token: g.token, body: { role: 'member' } }), 409),
      'last_guardian',
    );
    assert.equal(assertError(await call(server, 'DELETE', `/v1/family/members/${g.id}`, { token: g.token }), 409), 'last_guardian');
    assert.equal(assertError(await call(server, 'POST', '/v1/family/leave', { token: g.token }), 409), 'last_guardian');
    assert.equal(
      assertError(await call(server, 'DELETE', '/v1/me', { token: g.token, body: { password: 'correct horse' } }), 409),
      'last_guardian',
    );
    const snap = ok(await call(server, 'GET', '/v1/family', { token: kid.token }));
    assert.deepEqual(
      (snap.members as { role: string }[]).map((m) => m.role),
      ['guardian', 'member'],
    );

    ok(await call(server, 'PATCH', `/v1/family/members/${kid.id}`, { token: g.token, body: { role: 'guardian' } }));
    ok(await call(server, 'PATCH', `/v1/family/members/${g.id}`, { token: g.token, body: { role: 'member' } }));
    assertError(await call(server, 'POST', '/v1/family/invites', { token: g.token, body: { role: 'member' } }), 403);
    ok(await call(server, 'POST', '/v1/family/leave', { token: g.token }));
    const after = ok(await call(server, 'GET', '/v1/family', { token: kid.token }));
    assert.deepEqual(
      (after.members as { id: string }[]).map((m) => m.id),
      [kid.id],
    );
  });

  it('dissolves the family when its only member leaves', async () => {
    const { guardian: g } = await family(server);
    assert.deepEqual(ok(await call(server, 'POST', '/v1/family/leave', { token: g.token })), { left: true, dissolved: true });
    const snap = ok(await call(server, 'GET', '/v1/family', { token: g.token }));
    assert.equal(snap.family, null);
    ok(await call(server, 'POST', '/v1/families', { token: g.token, body: { name: 'Fresh start' } }));
  });

  it('a removed member keeps the account but leaves with no family and no stored points', async () => {
    const { guardian: g, kid } = await family(server, { kid: 'member' });
    ok(await call(server, 'POST', '/v1/locations', { token: kid.token, body: { points: [wirePoint(server.clock.now(), 1, 1)] } }));
    ok(await call(server, 'DELETE', `/v1/family/members/${kid.id}`, { token: g.token }));
    const snap = ok(await call(server, 'GET', '/v1/family', { token: kid.token }));
    assert.equal(snap.family, null);
    const feed = ok(await call(server, 'GET', '/v1/events', { token: g.token })).events as {
      kind: string;
      userId?: string;
      data: Record<string, unknown>;
    }[];
    assert.deepEqual([feed[0]?.kind, feed[0]?.userId, feed[0]?.data.removed, feed[0]?.data.by], ['left', kid.id, true, g.name]);
    // Rejoining another family carries no history along.
    const { guardian: g2 } = await family(server, {}, 'Second');
    ok(await call(server, 'POST', '/v1/family/join', { token: kid.token, body: { code: await invite(server, g2, 'member') } }));
    const again = ok(await call(server, 'GET', '/v1/family', { token: g2.token }));
    assert.equal((again.members as { id: string; status: string }[]).find((m) => m.id === kid.id)?.status, 'never');
  });
});

describe('invite codes and joining', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('a code works once, gives its role, and not after 7 days', async () => {
    const { guardian: g } = await family(server);
    const code = await invite(server, g, 'guardian');
    assert.match(code, /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8,12}$/);
    const a = await register(server, 'Alex');
    const b = await register(server, 'Blair');
    assert.equal(
      ok(await call(server, 'POST', '/v1/family/join', { token: a.token, body: { code: code.toLowerCase() } })).role,
      'guardian',
    );
    assert.equal(assertError(await call(server, 'POST', '/v1/family/join', { token: b.token, body: { code } }), 404), 'invalid_code');
    const late = await invite(server, g, 'member');
    server.clock.advance(7 * 24 * 60 * MIN + 1);
    assertError(await call(server, 'POST', '/v1/family/join', { token: b.token, body: { code: late } }), 404);
  });

  it('a user in a family can neither create nor join another', async () => {
    const { guardian: g, kid } = await family(server, { kid: 'member' });
    const { guardian: g2 } = await family(server, {}, 'Other');
    const code = await invite(server, g2, 'member');
    assert.equal(
      assertError(await call(server, 'POST', '/v1/families', { token: kid.token, body: { name: 'Mine' } }), 409),
      'already_in_family',
    );
    assert.equal(assertError(await call(server, 'POST', '/v1/family/join', { token: g.token, body: { code } }), 409), 'already_in_family');
    const b = await register(server, 'Still works');
    ok(await call(server, 'POST', '/v1/family/join', { token: b.token, body: { code } }));
  });

  it('slows down guessing codes', async () => {
    const guesser = await register(server, 'Guesser');
    for (let i = 0; i < 10; i++)
      assertError(await call(server, 'POST', '/v1/family/join', { token: guesser.token, body: { code: `ZZZZZZZ${i + 2}` } }), 404);
    assertError(await call(server, 'POST', '/v1/family/join', { token: guesser.token, body: { code: 'ZZZZZZZZ' } }), 429);
  });
});
