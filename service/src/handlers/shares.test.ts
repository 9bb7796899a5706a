import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { after, before, describe, it } from 'node:test';
import { family, MIN, wirePoint, type Person } from '../test/builders.ts';
import { assertError, call, ok } from '../test/client.ts';
import { startTestServer, type TestServer } from '../test/server.ts';
import { testStoreKind } from '../test/stores.ts';

interface Created {
  id: string;
  url: string;
  expiresAt: string | null;
}

async function share(server: TestServer, who: Person, minutes: number | null): Promise<Created & { token: string }> {
  const body = ok(await call(server, 'POST', '/v1/shares', { token: who.token, body: { minutes } }), 201) as unknown as Created;
  const token = body.url.split('/s/')[1] ?? '';
  return { ...body, token };
}

const read = (server: TestServer, token: string) => call(server, 'GET', `/v1/public/shares/${token}`);

describe('share links', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('shows the first name and newest position to anyone with the link, until it expires', async () => {
    const { kid } = await family(server, { kid: 'member' });
    const now = server.clock.now();
    ok(
      await call(server, 'POST', '/v1/locations', {
        token: kid.token,
        body: { points: [wirePoint(now - 3 * MIN, 1, 1), wirePoint(now - MIN, 1.5, 2, { acc: 12 })] },
      }),
    );
    const link = await share(server, kid, 60);
    assert.equal(link.expiresAt, new Date(now + 60 * MIN).toISOString());
    assert.ok(link.url.startsWith(`${server.url}/s/`));
    assert.ok(Buffer.from(link.token, 'base64url').length >= 16, 'at least 128 random bits');

    const seen = await read(server, link.token);
    assert.deepEqual(ok(seen), {
      name: 'kid',
      position: { lat: 1.5, lng: 2, acc: 12, t: new Date(now - MIN).toISOString() },
      paused: false,
      expiresAt: link.expiresAt,
      timeZone: 'UTC',
    });
    assert.equal(seen.headers.get('x-robots-tag'), 'noindex');
    assert.equal(seen.headers.get('referrer-policy'), 'no-referrer');

    server.clock.advance(60 * MIN - 1);
    ok(await read(server, link.token));
    server.clock.advance(1);
    assert.equal(assertError(await read(server, link.token), 404), 'share_ended');
  });

  it('answers a null position while paused, and runs until stopped when made without an end', async () => {
    const { guardian: g } = await family(server);
    ok(await call(server, 'POST', '/v1/locations', { token: g.token, body: { points: [wirePoint(server.clock.now(), 1, 1)] } }));
    const link = await share(server, g, null);
    assert.equal(link.expiresAt, null);
    ok(await call(server, 'PATCH', '/v1/me', { token: g.token, body: { sharingPaused: true } }));
    assert.deepEqual(ok(await read(server, link.token)), { name: 'Grace', position: null, paused: true, expiresAt: null, timeZone: 'UTC' });
    server.clock.advance(30 * 24 * 60 * MIN);
    ok(await read(server, link.token));
  });

  it('ends with revocation, leaving the family and deleting the account', async () => {
    const { guardian: g, kid, teen } = await family(server, { kid: 'member', teen: 'member' });
    const revoked = await share(server, g, 15);
    const left = await share(server, kid, 15);
    const deleted = await share(server, teen, 15);
    const other = await share(server, g, 15);

    assertError(await call(server, 'DELETE', `/v1/shares/${revoked.id}`, { token: kid.token }), 404);
    ok(await call(server, 'DELETE', `/v1/shares/${revoked.id}`, { token: g.token }));
    assertError(await call(server, 'DELETE', `/v1/shares/${revoked.id}`, { token: g.token }), 404);
    ok(await call(server, 'POST', '/v1/family/leave', { token: kid.token }));
    ok(await call(server, 'DELETE', '/v1/me', { token: teen.token, body: { password: 'correct horse' } }));

    for (const link of [revoked, left, deleted]) assertError(await read(server, link.token), 404);
    ok(await read(server, other.token));
    const mine = ok(await call(server, 'GET', '/v1/shares', { token: g.token })).shares as { id: string }[];
    assert.deepEqual(
      mine.map((s) => s.id),
      [other.id],
    );
    assert.deepEqual(ok(await call(server, 'GET', '/v1/shares', { token: kid.token })).shares, []);
  });

  it("shows guardians every member's running links and lets them end any; a member sees and ends only their own", async () => {
    const { guardian: g, gabe, kid, teen } = await family(server, { gabe: 'guardian', kid: 'member', teen: 'member' });
    const stranger = (await family(server)).guardian;
    const kids = await share(server, kid, 60);
    server.clock.advance(MIN);
    const teens = await share(server, teen, null);
    server.clock.advance(MIN);
    const grace = await share(server, g, 15);
    const listed = async (p: Person) =>
      ok(await call(server, 'GET', '/v1/shares', { token: p.token })).shares as {
        id: string;
        userId: string;
        name: string;
        expiresAt: string | null;
      }[];
    const line = (l: { id: string; userId: string; name: string; expiresAt: string | null }) => [l.id, l.userId, l.name, l.expiresAt];

    const all = [
      [grace.id, g.id, 'Grace Guardian', grace.expiresAt],
      [teens.id, teen.id, 'teen', null],
      [kids.id, kid.id, 'kid', kids.expiresAt],
    ];
    assert.deepEqual((await listed(g)).map(line), all, 'newest first, with whose each is');
    assert.deepEqual((await listed(gabe)).map(line), all);
    assert.deepEqual((await listed(kid)).map(line), [all[2]]);
    assert.deepEqual(await listed(stranger), []);

    for (const [who, link] of [
      [kid, teens],
      [kid, grace],
      [stranger, kids],
    ] as const) {
      assertError(await call(server, 'DELETE', `/v1/shares/${link.id}`, { token: who.token }), 404);
      ok(await read(server, link.token));
    }
    // Another guardian ends a child's link.
    ok(await call(server, 'DELETE', `/v1/shares/${kids.id}`, { token: gabe.token }));
    assertError(await read(server, kids.token), 404);
    ok(await call(server, 'DELETE', `/v1/shares/${teens.id}`, { token: teen.token }));
    assertError(await read(server, teens.token), 404);
    assert.deepEqual((await listed(g)).map(line), [all[0]]);
  });

  it('lets a member run at most three links, counting only those still running', async () => {
    const { guardian: g } = await family(server);
    const first = await share(server, g, 15);
    await share(server, g, 60);
    await share(server, g, null);
    assert.equal(assertError(await call(server, 'POST', '/v1/shares', { token: g.token, body: { minutes: 15 } }), 409), 'too_many_shares');
    server.clock.advance(15 * MIN);
    assertError(await read(server, first.token), 404);
    await share(server, g, 15);
  });

  it('refuses bad lengths, strangers without a family, and tokens that name no link', async () => {
    const { guardian: g } = await family(server);
    for (const body of [{}, { minutes: 0 }, { minutes: 1.5 }, { minutes: '60' }, { minutes: 7 * 24 * 60 + 1 }]) {
      assertError(await call(server, 'POST', '/v1/shares', { token: g.token, body }), 400);
    }
    ok(await call(server, 'POST', '/v1/family/leave', { token: g.token }));
    assertError(await call(server, 'POST', '/v1/shares', { token: g.token, body: { minutes: 15 } }), 409);
    assertError(await call(server, 'POST', '/v1/shares', { body: { minutes: 15 } }), 401);
    for (const token of ['short', 'A'.repeat(43), '%2e%2e']) assertError(await read(server, token), 404);
  });

  it("stores only the token's hash", { skip: testStoreKind() !== 'sqlite' }, async () => {
    const { guardian: g } = await family(server);
    const link = await share(server, g, 15);
    const dir = server.dataDir;
    assert.ok(dir !== null);
    const db = new Database(path.join(dir, 'ruvano.sqlite'), { readonly: true });
    try {
      const rows = db.prepare('SELECT * FROM shares WHERE id = ?').all(link.id) as Record<string, unknown>[];
      assert.equal(rows.length, 1);
      assert.ok(!Object.values(rows[0] ?? {}).some((v) => String(v).includes(link.token)), 'no column holds the token');
      assert.equal(rows[0]?.token_hash, createHash('sha256').update(link.token).digest('hex'));
    } finally {
      db.close();
    }
  });

  it('tells the member and the guardians, and no other member, with an event', async () => {
    const { guardian: g, kid, teen } = await family(server, { kid: 'member', teen: 'member' });
    const kidLink = await share(server, kid, 60);
    await share(server, g, 15);
    const shared = async (who: Person) =>
      (
        ok(await call(server, 'GET', '/v1/events', { token: who.token })).events as {
          kind: string;
          userId: string;
          data: Record<string, unknown>;
        }[]
      )
        .filter((e) => e.kind === 'location_shared')
        .map((e) => [e.userId, e.data.name, e.data.until]);
    const kidEvent = [kid.id, 'kid', kidLink.expiresAt];
    const gEvent = [g.id, 'Grace Guardian', new Date(server.clock.now() + 15 * MIN).toISOString()];
    assert.deepEqual(await shared(g), [gEvent, kidEvent]);
    assert.deepEqual(await shared(kid), [kidEvent]);
    assert.deepEqual(await shared(teen), []);
    const since = ok(await call(server, 'GET', '/v1/events?since=0', { token: teen.token })).events as { kind: string }[];
    assert.ok(!since.some((e) => e.kind === 'location_shared'));
  });
});

describe('reading share links from one address', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ settings: { shareReadsPerAddress: 3 } });
  });
  after(() => server.close());

  it('is limited, unknown tokens counting too', async () => {
    const { guardian: g } = await family(server);
    const link = await share(server, g, 60);
    ok(await read(server, link.token));
    assertError(await read(server, 'A'.repeat(43)), 404);
    ok(await read(server, link.token));
    const refused = await read(server, link.token);
    assertError(refused, 429);
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    server.clock.advance(10 * MIN);
    ok(await read(server, link.token));
  });
});

describe('reading share links from one network', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ settings: { shareReadsPerAddress: 2, trustProxy: true } });
  });
  after(() => server.close());

  const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
  const cases: [string, string[], string][] = [
    ['addresses of one IPv6 /64', ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9'], '2001:db8:1:2:abcd:ef01:2345:6789'],
    ['an IPv4 address and its IPv6 form', ['198.51.100.7', '::ffff:198.51.100.7'], '::FFFF:c633:6407'],
  ];
  for (const [name, first, third] of cases) {
    it(`counts ${name} as one address`, async () => {
      const { guardian: g } = await family(server);
      const link = await share(server, g, 60);
      for (const address of first) ok(await call(server, 'GET', `/v1/public/shares/${link.token}`, from(address)));
      assertError(await call(server, 'GET', `/v1/public/shares/${link.token}`, from(third)), 429);
    });
  }

  it('counts the next /64 apart', async () => {
    const { guardian: g } = await family(server);
    const link = await share(server, g, 60);
    for (const address of ['2001:db8:9:1::1', '2001:db8:9:1::2'])
      ok(await call(server, 'GET', `/v1/public/shares/${link.token}`, from(address)));
    ok(await call(server, 'GET', `/v1/public/shares/${link.token}`, from('2001:db8:9:2::1')));
  });
});
