import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { manualClock } from '../shared/clock.ts';
import { silentLogger } from '../shared/log.ts';
import { startServer, type RunningServer } from './server.ts';
import { openPostgresStore, type PostgresStore } from '../store/postgres.ts';
import { register, type Person } from '../test/builders.ts';
import { assertError, call, ok } from '../test/client.ts';
import { openLive, type LiveClient } from '../test/live-client.ts';
import { T0, type TestServer } from '../test/server.ts';
import { canTest, freshDatabase } from '../test/stores.ts';

/** Two service instances over one PostgreSQL database, as behind a load balancer; each request picks one. */
describe(
  'two service instances over one PostgreSQL database',
  { skip: canTest('postgres') ? false : 'PostgreSQL is not installed here' },
  () => {
    const clock = manualClock(T0);
    let servers: TestServer[] = [];

    let url = '';
    before(async () => {
      url = await freshDatabase();
      const started: RunningServer[] = await Promise.all(
        [0, 1].map(async () =>
          startServer({
            port: 0,
            clock,
            store: await openPostgresStore(url, { poolSize: 5 }),
            settings: { scryptLog2N: 4, familyTz: 'UTC', registerPerAddress: 1000, trustProxy: true },
          }),
        ),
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

    it('tells the other instances of an event once, with the commit that stored it, and of a repeated SOS nothing', async () => {
      const { guardians, members } = await familyOf(1);
      const [g] = guardians;
      const [kid] = members;
      if (!g || !kid) throw new Error('a guardian and a member expected');
      const snapshot = ok(await call(via(0), 'GET', '/v1/family', { token: kid.token }));
      const familyId = String((snapshot.family as { id: string }).id);
      const listener = new pg.Client({ connectionString: url });
      await listener.connect();
      const heard: unknown[] = [];
      listener.on('notification', (n) => {
        const payload: unknown = JSON.parse(n.payload ?? 'null');
        if (typeof payload === 'object' && payload !== null && 'f' in payload && payload.f === familyId && 'e' in payload)
          heard.push(payload);
      });
      await listener.query('LISTEN rv_live');
      try {
        const socket = await openLive(via(0));
        socket.auth(g.token);
        await socket.next((m) => m.type === 'events');
        const { event } = ok(await call(via(1), 'POST', '/v1/sos', { token: kid.token, body: {} }), 201);
        await socket.next((m) => m.type === 'event' && m.event?.id === (event as { id: number }).id, 1000);
        ok(await call(via(1), 'POST', '/v1/sos', { token: kid.token, body: {} }), 200);
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(heard.length, 1, JSON.stringify(heard));
        socket.close();
      } finally {
        await listener.end();
      }
    });

    /** Ends every instance's LISTEN connection and waits until the database has let them go. */
    async function dropListeners(): Promise<void> {
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        const listening =
          "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query ILIKE 'LISTEN %' AND pid <> pg_backend_pid()";
        await admin.query(`SELECT pg_terminate_backend(pid) FROM (${listening}) AS l`);
        while ((await admin.query(listening)).rowCount !== 0) await new Promise((resolve) => setTimeout(resolve, 10));
      } finally {
        await admin.end();
      }
    }

    it('gives every socket what it missed while its instance could not listen, once, reading the families one at a time', async () => {
      // A third instance whose store tells how the live channel reads: the test sends it no requests.
      let reading = 0;
      let mostAtOnce = 0;
      const readsOf = new Map<string, number>();
      const base = await openPostgresStore(url, { poolSize: 5 });
      const watched = new Proxy(base, {
        get(target, key, receiver) {
          const value: unknown = Reflect.get(target, key, receiver);
          if (typeof value !== 'function') return value;
          if (key !== 'events') return value.bind(target);
          return async (familyId: string, ...rest: unknown[]) => {
            reading += 1;
            mostAtOnce = Math.max(mostAtOnce, reading);
            readsOf.set(familyId, (readsOf.get(familyId) ?? 0) + 1);
            try {
              return await (value as PostgresStore['events']).apply(target, [familyId, ...rest] as Parameters<PostgresStore['events']>);
            } finally {
              reading -= 1;
            }
          };
        },
      });
      const listener = await startServer({
        port: 0,
        clock,
        store: watched,
        logger: silentLogger,
        accessLog: false,
        settings: { scryptLog2N: 4, familyTz: 'UTC' },
      });
      const sockets: { client: LiveClient; person: Person; since: number }[] = [];
      try {
        const families = [await familyOf(1), await familyOf(1), await familyOf(2)];
        const newest = async (p: Person): Promise<number> => {
          const { events } = ok(await call(via(0), 'GET', '/v1/events?since=0', { token: p.token })) as { events: { id: number }[] };
          return Math.max(0, ...events.map((e) => e.id));
        };
        for (const f of families) {
          for (const person of [...f.guardians, ...f.guardians, ...f.members]) {
            const since = await newest(person);
            const client = await openLive(listener);
            client.auth(person.token, since);
            await client.next((m) => m.type === 'events');
            sockets.push({ client, person, since });
          }
        }
        const familyIds: string[] = [];
        for (const f of families) {
          const { me } = ok(await call(via(1), 'GET', '/v1/family', { token: f.guardians[0]?.token })) as { me: { familyId: string } };
          familyIds.push(me.familyId);
        }
        // A session signed out while the instance cannot hear it: its socket closes once the families are read again.
        const leaver = families[0]?.members[0];
        if (!leaver) throw new Error('no member');
        const { token: extra } = ok(
          await call(via(0), 'POST', '/v1/auth/login', {
            body: { email: leaver.email, password: 'correct horse', device: 'Tablet', platform: 'android' },
          }),
        );
        const signedOut = await openLive(listener);
        signedOut.auth(String(extra), 0);
        await signedOut.next((m) => m.type === 'events');
        await dropListeners();
        ok(await call(via(1), 'POST', '/v1/auth/logout', { token: String(extra) }));
        readsOf.clear();
        mostAtOnce = 0;
        // Stored through the other instance straight away, well inside the wait before the listener connects again.
        const missed: number[] = [];
        for (const [i, f] of families.entries()) {
          for (const p of [...f.members, ...f.guardians]) {
            const row = await via(1).store.addEvent(familyIds[i] ?? '', {
              kind: 'sos',
              userId: p.id,
              name: p.name,
              data: {},
              at: clock.now(),
            });
            missed.push(row.id);
          }
        }
        const last = missed[missed.length - 1] ?? 0;
        const guardianOfLast = families[2]?.guardians[0];
        const lastSocket = sockets.find((x) => x.person === guardianOfLast);
        await lastSocket?.client.next((m) => m.type === 'event' && m.event?.id === last, 5000);
        // Every socket now has each event its viewer may see, exactly once: what the feed answers it.
        const check = async () => {
          for (const { client, person, since } of sockets) {
            const { events } = ok(await call(via(1), 'GET', `/v1/events?since=${since}`, { token: person.token })) as {
              events: { id: number }[];
            };
            const want = events.map((e) => e.id).reverse();
            const newestWanted = want[want.length - 1];
            if (newestWanted !== undefined && !client.eventIds().includes(newestWanted)) {
              await client.next((m) => m.type === 'event' && m.event?.id === newestWanted, 2000);
            }
            assert.deepEqual(client.eventIds(), want, person.name);
          }
        };
        await check();
        assert.equal((await signedOut.closed(2000)).code, 4401);
        assert.equal(mostAtOnce, 1, 'one family read at a time');
        assert.deepEqual([...readsOf.values()], [1, 1, 1], 'each family read once');
        // And signals are heard again.
        const g = families[0]?.guardians[0];
        if (!g) throw new Error('no guardian');
        ok(await call(via(1), 'POST', '/v1/sos', { token: g.token, body: {} }), 201);
        await check();
      } finally {
        for (const { client } of sockets) client.close();
        await listener.close();
      }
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
          call(via(i), 'POST', '/v1/auth/login', {
            body: { email: p.email, password: 'not the password' },
            headers: { 'x-forwarded-for': `192.0.2.${i}` },
          }),
        ),
      );
      assert.equal(wrong.filter((a) => a.status === 401).length, 5, wrong.map((a) => a.status).join(','));
      const codes = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          call(via(i), 'POST', '/v1/family/join', { token: p.token, body: { code: `WRONG${String(i).padStart(3, '2')}` } }),
        ),
      );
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
  },
);
