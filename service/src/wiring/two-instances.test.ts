import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { manualClock } from '../shared/clock.ts';
import { startServer, type RunningServer } from './server.ts';
import { openPostgresStore } from '../store/postgres.ts';
import { register, type Person } from '../test/builders.ts';
import { assertError, call, ok } from '../test/client.ts';
import { openLive } from '../test/live-client.ts';
import { T0, type TestServer } from '../test/server.ts';
import { canTest, freshDatabase } from '../test/stores.ts';

/** Two service instances over one PostgreSQL database, as behind a load balancer; each request picks one. */
describe('two service instances over one PostgreSQL database', { skip: canTest('postgres') ? false : 'PostgreSQL is not installed here' }, () => {
  const clock = manualClock(T0);
  let servers: TestServer[] = [];

  before(async () => {
    const url = await freshDatabase();
    const started: RunningServer[] = await Promise.all(
      [0, 1].map(async () => startServer({ port: 0, clock, store: await openPostgresStore(url, { poolSize: 5 }), settings: { scryptLog2N: 4, familyTz: 'UTC', registerPerAddress: 1000, trustProxy: true } })),
    );
    servers = started.map((s) => ({ ...s, clock, dir: '' }));
  });
  after(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  const via = (i: number): TestServer => {
    const s = servers[i % servers.length];
    if (!s) throw new Error('no server');
    return s;
  };

  /** A family made through both instances in turn: a guardian and the given number of members. */
  async function familyOf(members: number, guardians = 1): Promise<{ guardians: Person[]; members: Person[] }> {
    const gs: Person[] = [];
    const ms: Person[] = [];
    const first = await register(via(0), 'Grace Guardian');
    gs.push(first);
    ok(await call(via(1), 'POST', '/v1/families', { token: first.token, body: { name: 'Both' } }));
    for (let i = 0; i < guardians - 1 + members; i++) {
      const role = i < guardians - 1 ? 'guardian' : 'member';
      const p = await register(via(i), `Person ${i}`);
      const { code } = ok(await call(via(i + 1), 'POST', '/v1/family/invites', { token: first.token, body: { role } }));
      ok(await call(via(i), 'POST', '/v1/family/join', { token: p.token, body: { code } }));
      (role === 'guardian' ? gs : ms).push(p);
    }
    return { guardians: gs, members: ms };
  }

  it('gives a guardian polling either instance every SOS raised through both', async () => {
    const { guardians, members } = await familyOf(6);
    const g = guardians[0];
    if (!g) throw new Error('no guardian');
    let cursor = 0;
    const seen = new Set<number>();
    let done = false;
    let polls = 0;
    const poll = async () => {
      const { events } = ok(await call(via(polls++), 'GET', `/v1/events?since=${cursor}`, { token: g.token }));
      for (const e of events as { id: number }[]) {
        seen.add(e.id);
        cursor = Math.max(cursor, e.id);
      }
    };
    const polling = (async () => {
      while (!done) await poll();
    })();
    const raised: number[] = [];
    await Promise.all(
      members.map(async (m, i) => {
        for (let n = 0; n < 15; n++) {
          const { event } = ok(await call(via(i + n), 'POST', '/v1/sos', { token: m.token, body: { lat: 1, lng: 2, acc: 5 } }), 201);
          raised.push((event as { id: number }).id);
        }
      }),
    );
    done = true;
    await polling;
    await poll();
    const missed = raised.filter((id) => !seen.has(id));
    assert.deepEqual(missed, [], `missed ${missed.length} of ${raised.length} SOS events over ${polls} polls`);
  });

  it('brings an event, a family change and a revocation committed on one instance to a socket on the other', async () => {
    const { guardians, members } = await familyOf(1);
    const [g] = guardians;
    const [kid] = members;
    if (!g || !kid) throw new Error('a guardian and a member expected');
    const socket = await openLive(via(0));
    socket.auth(g.token);
    await socket.next((m) => m.type === 'events');
    const { event } = ok(await call(via(1), 'POST', '/v1/sos', { token: kid.token, body: {} }), 201);
    const id = (event as { id: number }).id;
    await socket.next((m) => m.type === 'event' && m.event?.id === id, 1000);
    ok(await call(via(1), 'PATCH', '/v1/me', { token: kid.token, body: { sharingPaused: true } }));
    await socket.next((m) => m.type === 'family', 1000);
    ok(await call(via(1), 'POST', '/v1/auth/logout', { token: g.token }));
    assert.equal((await socket.closed(1000)).code, 4401);
  });

  it('keeps one guardian when both guardians leave at once through different instances', async () => {
    for (let round = 0; round < 4; round++) {
      const { guardians } = await familyOf(1, 2);
      const answers = await Promise.all(guardians.map((g, i) => call(via(i), 'POST', '/v1/family/leave', { token: g.token })));
      const statuses = answers.map((a) => a.status).sort();
      assert.deepEqual(statuses, [200, 409], `round ${round}`);
      const refused = answers.find((a) => a.status === 409);
      if (refused) assert.equal(assertError(refused, 409), 'last_guardian');
    }
  });

  it('counts wrong sign-ins made on both instances against one limit', async () => {
    const p = await register(via(0), 'Tried Often');
    const wrong = { email: p.email, password: 'not the password', device: 'x', platform: 'android' };
    for (let i = 0; i < 5; i++) assertError(await call(via(i), 'POST', '/v1/auth/login', { body: wrong }), 401);
    for (const i of [0, 1]) {
      const right = await call(via(i), 'POST', '/v1/auth/login', { body: { ...wrong, password: 'correct horse' } });
      assert.equal(assertError(right, 429), 'too_many_attempts', `instance ${i}`);
    }
  });

  it('runs at most the limit of checks for concurrent wrong passwords and invite codes spread over both instances', async () => {
    const p = await register(via(0), 'Raced');
    const wrong = await Promise.all(
      Array.from({ length: 36 }, (_, i) =>
        call(via(i), 'POST', '/v1/auth/login', { body: { email: p.email, password: 'not the password' }, headers: { 'x-forwarded-for': `192.0.2.${i}` } }),
      ),
    );
    assert.equal(wrong.filter((a) => a.status === 401).length, 5, wrong.map((a) => a.status).join(','));
    const codes = await Promise.all(Array.from({ length: 200 }, (_, i) => call(via(i), 'POST', '/v1/family/join', { token: p.token, body: { code: `WRONG${String(i).padStart(3, '2')}` } })));
    assert.equal(codes.filter((a) => a.status === 404).length, 10);
    assert.equal(codes.filter((a) => a.status === 429).length, 190);
  });

  it('keeps one guardian when each guardian demotes the other at once: the one demoted first may no longer act', async () => {
    const { guardians } = await familyOf(1, 2);
    const [a, b] = guardians;
    if (!a || !b) throw new Error('two guardians expected');
    const answers = await Promise.all([
      call(via(0), 'PATCH', `/v1/family/members/${b.id}`, { token: a.token, body: { role: 'member' } }),
      call(via(1), 'PATCH', `/v1/family/members/${a.id}`, { token: b.token, body: { role: 'member' } }),
    ]);
    assert.deepEqual(answers.map((x) => x.status).sort(), [200, 403]);
    const refused = answers.find((x) => x.status === 403);
    if (refused) assert.equal(assertError(refused, 403), 'guardian_only');
    const snap = ok(await call(via(0), 'GET', '/v1/family', { token: a.token }));
    assert.equal((snap.members as { role: string }[]).filter((m) => m.role === 'guardian').length, 1);
  });
});
