import assert from 'node:assert/strict';
import { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { family, register, signIn, wirePoint, type Person } from '../test/builders.ts';
import { call, ok, type Answer } from '../test/client.ts';
import { openLive, type LiveClient, type LiveMessage } from '../test/live-client.ts';
import { silentLogger } from '../shared/log.ts';
import { startServer } from '../wiring/server.ts';
import type { Store } from '../store/types.ts';
import { startTestServer, T0, type TestServer } from '../test/server.ts';
import { openTestStore, testStoreKind } from '../test/stores.ts';
import { manualClock } from '../shared/clock.ts';
import { SOS_PER_WINDOW, SOS_WINDOW_MS } from '../domain/sos-rate.ts';
import { MAX_CLIENT_MESSAGE_BYTES, SOCKETS_PER_SESSION } from './live-channel.ts';
import { tokenHash } from '../auth/tokens.ts';

/** An SOS, and then the clock moved on so far that the next one is neither a repeat nor over the hour's limit. */
const sos = async (server: TestServer, p: Person): Promise<number> => {
  const { event } = ok(await call(server, 'POST', '/v1/sos', { token: p.token, body: {} }), 201);
  server.clock.advance(SOS_WINDOW_MS / SOS_PER_WINDOW);
  return (event as { id: number }).id;
};
const isEvent = (id: number) => (m: LiveMessage) => m.type === 'event' && m.event?.id === id;
const ready = (m: LiveMessage) => m.type === 'events';
/** Within this a delivery or a close has come from the signal path; the heartbeat is 25 s. */
const SOON_MS = 1000;

const familyIdOf = async (server: TestServer, p: Person): Promise<string> => {
  const { me } = ok(await call(server, 'GET', '/v1/family', { token: p.token })) as { me: { familyId: string } };
  return me.familyId;
};
/** Stores an SOS straight through the service's store, as a handler does, without waiting for anything else. */
const storeSos = (server: TestServer, familyId: string, p: Person): Promise<number> =>
  server.store.addEvent(familyId, { kind: 'sos', userId: p.id, name: p.name, data: {}, at: server.clock.now() }).then((row) => row.id);
/** The newest event id the person's feed has. */
const newestId = async (server: TestServer, p: Person): Promise<number> => {
  const { events } = ok(await call(server, 'GET', '/v1/events?since=0', { token: p.token })) as { events: { id: number }[] };
  return Math.max(0, ...events.map((e) => e.id));
};
/** The ids GET /v1/events answers the person after `since`, oldest first. */
const feedAfter = async (server: TestServer, p: Person, since: number): Promise<number[]> => {
  const { events } = ok(await call(server, 'GET', `/v1/events?since=${since}`, { token: p.token })) as { events: { id: number }[] };
  return events.map((e) => e.id).reverse();
};

/** A socket signed in as the person, past its first answer. */
async function live(server: TestServer, p: Person, since = 0): Promise<LiveClient> {
  const client = await openLive(server);
  client.auth(p.token, since);
  await client.next(ready);
  return client;
}

describe('live channel', () => {
  let server: TestServer;
  const clients: LiveClient[] = [];
  const track = (c: LiveClient): LiveClient => {
    clients.push(c);
    return c;
  };

  before(async () => {
    // The production heartbeat: every delivery and close below can only have come from the signal path.
    server = await startTestServer({
      live: { authTimeoutMs: 300 },
      settings: { liveSocketsPerAddress: 100, registerPerAddress: 1000 },
    });
  });
  after(async () => {
    for (const c of clients) c.close();
    await server.close();
  });

  describe('signing in', () => {
    const cases: [string, (c: LiveClient, p: Person) => Promise<void> | void, number][] = [
      ['sends nothing', () => {}, 4401],
      ['sends something else first', (c) => c.send({ type: 'pong' }), 4401],
      ['sends text that is not JSON', (c) => c.send('hello'), 4401],
      ['sends an unknown token', (c) => c.auth('x'.repeat(43)), 4401],
      ['sends a malformed since', (c, p) => c.send({ type: 'auth', token: p.token, since: -1 }), 4400],
      [
        'sends a token signed out since',
        async (c) => {
          const other = await register(server, 'Signed Out');
          ok(await call(server, 'POST', '/v1/auth/logout', { token: other.token }));
          c.auth(other.token);
        },
        4401,
      ],
    ];
    for (const [what, act, code] of cases)
      it(`closes a socket that ${what}, before sending anything`, async () => {
        const p = await register(server, 'Socket Person');
        const c = track(await openLive(server));
        await act(c, p);
        const closed = await c.closed();
        assert.equal(closed.code, code);
        assert.ok(closed.reason.length > 10, 'a reason sentence');
        assert.deepEqual(c.messages, []);
      });

    it('ignores a token in the address: the socket still has to sign in', async () => {
      const { guardian } = await family(server);
      const c = track(await openLive(server, `?token=${guardian.token}`));
      assert.equal((await c.closed()).code, 4401);
      assert.deepEqual(c.messages, []);
    });

    it('closes a socket of someone in no family', async () => {
      const p = await register(server, 'No Family');
      const c = track(await openLive(server));
      c.auth(p.token);
      assert.equal((await c.closed()).code, 4401);
    });
  });

  describe('events', () => {
    it('answers the sign-in as the feed answers since, then sends each new event once', async () => {
      const { guardian, kid } = await family(server, { kid: 'member' });
      const first = await sos(server, kid);
      await sos(server, kid);
      await sos(server, kid);
      const c = track(await openLive(server));
      c.auth(guardian.token, first);
      const replay = await c.next(ready);
      const feed = ok(await call(server, 'GET', `/v1/events?since=${first}`, { token: guardian.token }));
      assert.deepEqual(replay.events, feed.events);

      const next = await sos(server, kid);
      const message = await c.next(isEvent(next));
      assert.equal(message.event?.kind, 'sos');
      assert.equal(message.event?.userId, kid.id);
      assert.deepEqual(c.eventIds(), [first + 2, first + 1, next]);
      assert.equal(c.binaryFrames(), 0, 'every message a text frame, as the app reads them');
    });

    it('loses and repeats nothing across a reconnect in the middle of a burst of 200', async () => {
      const { guardian, kid } = await family(server, { kid: 'member' });
      const { events } = ok(await call(server, 'GET', '/v1/events?since=0', { token: guardian.token }));
      const start = Math.max(...(events as { id: number }[]).map((e) => e.id));
      const a = track(await live(server, guardian, start));
      const raised: number[] = [];
      const burst = (async () => {
        for (let i = 0; i < 200; i++) raised.push(await sos(server, kid));
      })();
      await a.next((m) => m.type === 'event' && raised.length > 60);
      a.close();
      const seenA = a.eventIds();
      const b = track(await live(server, guardian, Math.max(start, ...seenA)));
      await burst;
      const last = raised[raised.length - 1] ?? 0;
      await b.next(isEvent(last)).catch(() => b.next((m) => m.type === 'events' && (m.events ?? []).some((e) => e.id === last)));
      const seenB = b.eventIds();
      // The replay is newest first, like the feed; the live ones follow oldest first.
      const replayB = b.messages[0]?.events?.map((e) => e.id).reverse() ?? [];
      const liveB = seenB.slice(replayB.length);
      const all = [...seenA, ...replayB, ...liveB];
      assert.deepEqual(all, raised);
    });

    it('reaches every socket of the family within a second of the answer', async () => {
      const { guardian, kid, aunt } = await family(server, { kid: 'member', aunt: 'guardian' });
      const sockets: LiveClient[] = [];
      for (const p of [guardian, kid, aunt]) {
        for (let i = 0; i < SOCKETS_PER_SESSION; i++) sockets.push(track(await live(server, p, await newestId(server, guardian))));
      }
      const id = await sos(server, guardian);
      await Promise.all(sockets.map((c) => c.next(isEvent(id), SOON_MS)));
      for (const c of sockets) assert.deepEqual(c.eventIds(), [id]);
    });

    it('hands each viewer only what the feed gives them when the family is read once for all', async () => {
      const { guardian, kid, sib } = await family(server, { kid: 'member', sib: 'member' });
      const familyId = await familyIdOf(server, guardian);
      const start = await newestId(server, guardian);
      const people = [guardian, kid, sib];
      const sockets = await Promise.all(people.map(async (p) => track(await live(server, p, start))));
      // Stored in one turn of the loop: the three signals are read in one pass for the whole family.
      const ids = await Promise.all(people.map((p) => storeSos(server, familyId, p)));
      const marker = await storeSos(server, familyId, guardian);
      await Promise.all(sockets.map((c) => c.next(isEvent(marker), SOON_MS)));
      const [gId = 0, kidId = 0, sibId = 0] = ids;
      // On PostgreSQL the three take their ids in whatever order they got the family's event lock.
      const inOrder = (...xs: number[]) => [...xs.sort((a, b) => a - b), marker];
      assert.deepEqual(sockets[0]?.eventIds(), inOrder(gId, kidId, sibId));
      assert.deepEqual(sockets[1]?.eventIds(), inOrder(gId, kidId), "a member never gets another member's event");
      assert.deepEqual(sockets[2]?.eventIds(), inOrder(gId, sibId));
      for (const [i, p] of people.entries()) assert.deepEqual(sockets[i]?.eventIds(), await feedAfter(server, p, start));
    });

    it('gives a socket that connects during a burst of 200 each event once', async () => {
      const { guardian, kid } = await family(server, { kid: 'member' });
      const start = await newestId(server, guardian);
      const raised: number[] = [];
      let joined: Promise<LiveClient> | null = null;
      for (let i = 0; i < 200; i++) {
        raised.push(await sos(server, kid));
        if (i === 60) joined = live(server, guardian, start);
      }
      const c = track(await (joined ?? live(server, guardian, start)));
      const last = raised[raised.length - 1] ?? 0;
      if (!c.eventIds().includes(last)) await c.next(isEvent(last), SOON_MS);
      // The replay is newest first, like the feed; the live ones follow oldest first.
      const replay = c.messages[0]?.events?.map((e) => e.id).reverse() ?? [];
      const liveIds = c.messages.slice(1).flatMap((m) => (m.event ? [m.event.id] : []));
      assert.deepEqual([...replay, ...liveIds], raised);
    });

    it('keeps each viewer to what they may see, asked again for every event', async () => {
      const { guardian, kid, sib, aunt } = await family(server, { kid: 'member', sib: 'member', aunt: 'guardian' });
      const kidLive = track(await live(server, kid));
      const auntLive = track(await live(server, aunt));
      const sibSos = await sos(server, sib);
      const guardianSos = await sos(server, guardian);
      await kidLive.next(isEvent(guardianSos));
      await auntLive.next(isEvent(guardianSos));
      assert.ok(!kidLive.eventIds().includes(sibSos), "a member never gets another member's events");
      assert.ok(auntLive.eventIds().includes(sibSos));

      ok(await call(server, 'PATCH', `/v1/family/members/${aunt.id}`, { token: guardian.token, body: { role: 'member' } }));
      const afterDemotion = await sos(server, sib);
      const marker = await sos(server, guardian);
      await auntLive.next(isEvent(marker));
      assert.ok(!auntLive.eventIds().includes(afterDemotion), 'a demoted guardian stops getting members’ events at once');
    });

    it("keeps a guardian's shared location from the members, as the feed does", async () => {
      const { guardian, kid } = await family(server, { kid: 'member' });
      const kidLive = track(await live(server, kid));
      ok(await call(server, 'POST', '/v1/shares', { token: guardian.token, body: { minutes: 15 } }), 201);
      const marker = await sos(server, guardian);
      await kidLive.next(isEvent(marker));
      const { events } = ok(await call(server, 'GET', '/v1/events', { token: guardian.token })) as {
        events: { id: number; kind: string }[];
      };
      const shared = events.find((e) => e.kind === 'location_shared')?.id;
      assert.ok(shared !== undefined && !kidLive.eventIds().includes(shared));
    });
  });

  describe('closing', () => {
    const cases: [string, (p: { guardian: Person; kid: Person }) => Promise<Answer>][] = [
      [
        'the session is revoked from another device',
        async ({ kid }) => {
          const other = await signIn(server, kid);
          const { sessions } = ok(await call(server, 'GET', '/v1/sessions', { token: other }));
          const target = (sessions as { id: string; current: boolean }[]).find((s) => !s.current);
          return call(server, 'DELETE', `/v1/sessions/${target?.id}`, { token: other });
        },
      ],
      ['the user signs out', ({ kid }) => call(server, 'POST', '/v1/auth/logout', { token: kid.token })],
      ['the user leaves', ({ kid }) => call(server, 'POST', '/v1/family/leave', { token: kid.token })],
      ['the user is removed', ({ guardian, kid }) => call(server, 'DELETE', `/v1/family/members/${kid.id}`, { token: guardian.token })],
      ['the account is deleted', ({ kid }) => call(server, 'DELETE', '/v1/me', { token: kid.token, body: { password: 'correct horse' } })],
    ];
    for (const [what, act] of cases)
      it(`closes with 4401 when ${what}`, async () => {
        const people = await family(server, { kid: 'member' });
        const c = track(await live(server, people.kid));
        ok(await act(people));
        const closed = await c.closed(SOON_MS);
        assert.equal(closed.code, 4401);
      });
  });

  describe('family changes', () => {
    it('tells of an upload and of pauses, at most once a second per family, without positions', async () => {
      const { guardian, kid } = await family(server, { kid: 'member' });
      const c = track(await live(server, guardian));
      const familyAt: number[] = [];
      c.ws.on('message', (d) => {
        if (String(d).includes('"family"')) familyAt.push(Date.now());
      });
      ok(await call(server, 'POST', '/v1/locations', { token: kid.token, body: { points: [wirePoint(T0, 51.5, -0.1)] } }));
      await c.next((m) => m.type === 'family');
      for (let i = 0; i < 6; i++) ok(await call(server, 'PATCH', '/v1/me', { token: kid.token, body: { sharingPaused: i % 2 === 0 } }));
      await new Promise((r) => setTimeout(r, 1500));
      assert.ok(familyAt.length >= 2 && familyAt.length <= 3, `family messages: ${familyAt.length}`);
      for (let i = 1; i < familyAt.length; i++) assert.ok((familyAt[i] ?? 0) - (familyAt[i - 1] ?? 0) >= 900, 'a second apart');
      assert.ok(!JSON.stringify(c.messages).includes('51.5'), 'no positions on the socket');
    });
  });

  describe('limits', () => {
    it(`refuses a socket beyond ${SOCKETS_PER_SESSION} of one session`, async () => {
      const { guardian } = await family(server);
      for (let i = 0; i < SOCKETS_PER_SESSION; i++) track(await live(server, guardian));
      const extra = track(await openLive(server));
      extra.auth(guardian.token);
      assert.equal((await extra.closed()).code, 4429);
    });

    it('closes a socket that sends more than 4 KiB', async () => {
      const { guardian } = await family(server);
      const c = track(await live(server, guardian));
      c.send('x'.repeat(MAX_CLIENT_MESSAGE_BYTES + 1));
      assert.equal((await c.closed()).code, 1009);
    });

    it('ignores what a signed-in client sends', async () => {
      const { guardian, kid } = await family(server, { kid: 'member' });
      const c = track(await live(server, guardian));
      c.send({ type: 'auth', token: kid.token, since: 0 });
      c.send({ type: 'pong' });
      c.send('not json');
      const id = await sos(server, kid);
      await c.next(isEvent(id));
      assert.equal(c.messages.filter(ready).length, 1);
    });
  });
});

describe('live channel limits per address and shutdown', () => {
  it('refuses upgrades beyond the per-address cap, and closes open sockets with 1001 when the service stops', async () => {
    const server = await startTestServer({ settings: { liveSocketsPerAddress: 2 } });
    const { guardian } = await family(server);
    const a = await live(server, guardian);
    await openLive(server);
    await assert.rejects(openLive(server), /429/);
    const stopped = server.close(5000);
    assert.equal((await a.closed()).code, 1001);
    await stopped;
  });

  it('counts the addresses of one IPv6 /64, and an IPv4 address in its IPv6 form, as one address', async () => {
    const server = await startTestServer({ settings: { liveSocketsPerAddress: 3, trustProxy: true } });
    const from = (address: string) => openLive(server, '', { 'x-forwarded-for': address });
    try {
      const open = await Promise.all(['2001:db8:5:6::1', '2001:db8:5:6::2', '2001:db8:5:6:1:2:3:4'].map(from));
      await assert.rejects(from('2001:db8:5:6::99'), /429/);
      open.push(await from('2001:db8:5:7::1'));
      open.push(await from('198.51.100.7'), await from('::ffff:198.51.100.7'), await from('198.51.100.7'));
      await assert.rejects(from('::ffff:c633:6407'), /429/);
      for (const c of open) c.close();
    } finally {
      await server.close();
    }
  });
});

describe('live channel heartbeat', () => {
  it('closes a socket that stops answering pings, and keeps one that answers', async () => {
    const server = await startTestServer({ live: { heartbeatMs: 200 } });
    try {
      const { guardian } = await family(server);
      const silent = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/live`, { autoPong: false });
      const silentClosed = new Promise<void>((resolve) => silent.once('close', () => resolve()));
      await new Promise((resolve) => silent.once('open', resolve));
      silent.send(JSON.stringify({ type: 'auth', token: guardian.token, since: 0 }));
      const answering = await live(server, guardian);
      await silentClosed;
      assert.equal(answering.ws.readyState, WebSocket.OPEN);
      answering.close();
    } finally {
      await server.close();
    }
  });
});

/** A server on a fake clock over `base`, told of each call to the store (by its method's name) before it is made. */
async function serverOverWatched(
  base: Store,
  called: (key: string) => void,
  options: { live?: { heartbeatMs: number }; settings?: { liveSocketsPerAddress: number } } = {},
): Promise<TestServer> {
  const watched = new Proxy(base, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        called(String(key));
        return Reflect.apply(value, target, args) as unknown;
      };
    },
  }) as Store;
  const clock = manualClock(T0);
  const running = await startServer({
    port: 0,
    store: watched,
    clock,
    logger: silentLogger,
    accessLog: false,
    ...(options.live ? { live: options.live } : {}),
    settings: { scryptLog2N: 4, familyTz: 'UTC', registerPerAddress: 1000, ...options.settings },
  });
  return { ...running, clock, dir: '' };
}

describe('live channel heartbeat session checks', () => {
  it('checks every session of the instance in one read, and closes the sockets of one revoked unseen among many', async () => {
    const base = await openTestStore(testStoreKind());
    const reads: string[] = [];
    // Counts the session reads; the revocation below goes to the store underneath, so no signal tells of it.
    const heartbeatMs = 300;
    const server = await serverOverWatched(
      base,
      (key) => {
        if (key === 'sessionUser' || key === 'sessionUsers') reads.push(key);
      },
      { live: { heartbeatMs }, settings: { liveSocketsPerAddress: 100 } },
    );
    const sockets = new Map<string, LiveClient[]>();
    try {
      const { guardian, kid } = await family(server, { kid: 'member' });
      const tokens = [guardian.token, kid.token];
      for (const i of [1, 2, 3, 4]) tokens.push(await signIn(server, i % 2 ? guardian : kid, `Phone ${i}`));
      for (const [i, token] of tokens.entries()) {
        const who = i % 2 ? kid : guardian;
        const open: LiveClient[] = [];
        for (let n = 0; n < SOCKETS_PER_SESSION; n++) open.push(await live(server, { ...who, token }));
        sockets.set(token, open);
      }
      const revoked = tokens[3] ?? '';
      const found = await base.sessionUser(tokenHash(revoked));
      assert.ok(found);
      reads.length = 0;
      assert.ok(await base.deleteSession(found.session.userId, found.session.id));
      const closed = await Promise.all((sockets.get(revoked) ?? []).map((c) => c.closed(heartbeatMs + SOON_MS)));
      assert.deepEqual(
        closed.map((c) => c.code),
        Array.from({ length: SOCKETS_PER_SESSION }, () => 4401),
      );
      await new Promise((resolve) => setTimeout(resolve, heartbeatMs));
      for (const [token, open] of sockets) {
        if (token !== revoked) for (const c of open) assert.equal(c.ws.readyState, WebSocket.OPEN);
      }
      assert.ok(reads.length > 0 && reads.every((r) => r === 'sessionUsers'), `one read a heartbeat: ${reads.join(', ')}`);
    } finally {
      for (const open of sockets.values()) for (const c of open) c.close();
      await server.close();
    }
  });
});

describe('live channel sockets that stop reading', () => {
  it('closes one whose unsent data passes the bound with 4408, and it catches up from its cursor on reconnecting', async () => {
    const server = await startTestServer({ settings: { liveBufferBytes: 16 * 1024 } });
    try {
      const { guardian, kid } = await family(server, { kid: 'member' });
      const familyId = await familyIdOf(server, guardian);
      const start = await newestId(server, guardian);
      const reading = await live(server, guardian, start);
      const stalled = await live(server, guardian, start);
      stalled.ws.pause();
      const raised: number[] = [];
      // Until the service gives up on the stalled socket: once the kernel's buffers are full, what waits is its own.
      while (server.liveSockets() === 2 && raised.length < 50_000) {
        for (let i = 0; i < 100; i++) raised.push(await storeSos(server, familyId, kid));
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.equal(server.liveSockets(), 1, 'the stalled socket is closed');
      const last = raised[raised.length - 1] ?? 0;
      await reading.next(isEvent(last), 5000);
      assert.equal(reading.eventIds().length, raised.length, 'a socket that reads keeps everything');
      stalled.ws.resume();
      const closed = await stalled.closed(10_000);
      assert.equal(closed.code, 4408);
      assert.match(closed.reason, /Connect again/);
      const seen = stalled.eventIds();
      assert.ok(seen.length < raised.length);
      assert.deepEqual(seen, raised.slice(0, seen.length), 'what it got came in order, with no gap');
      const again = await live(server, guardian, Math.max(start, ...seen));
      assert.deepEqual(again.messages[0]?.events?.map((e) => e.id).reverse(), raised.slice(seen.length).slice(-200));
      reading.close();
      again.close();
    } finally {
      await server.close();
    }
  });
});

describe('live channel after the answer', () => {
  it('answers the request that stored an event before the family is read for its sockets', async () => {
    const order: string[] = [];
    let armed = false;
    let committed = false;
    const base = await openTestStore(testStoreKind());
    // The store tells of each event once it has committed, whichever of its writes stored it.
    base.onEvents(() => {
      if (armed) committed = true;
    });
    const server = await serverOverWatched(base, (key) => {
      if (committed && ['events', 'familyWithMembers', 'sessionUser'].includes(key)) order.push(key);
    });
    const end = ServerResponse.prototype.end;
    ServerResponse.prototype.end = function (this: ServerResponse, ...args: unknown[]) {
      if (committed && this.req.url === '/v1/sos') order.push('answer');
      return Reflect.apply(end, this, args);
    } as typeof end;
    const sockets: LiveClient[] = [];
    try {
      const { guardian, kid } = await family(server, { kid: 'member' });
      const sessions = [guardian.token];
      for (const i of [1, 2, 3]) sessions.push(await signIn(server, guardian, `Phone ${i}`));
      for (const token of sessions) {
        for (let i = 0; i < SOCKETS_PER_SESSION; i++) sockets.push(await live(server, { ...guardian, token }));
      }
      armed = true;
      const id = await sos(server, kid);
      await Promise.all(sockets.map((c) => c.next(isEvent(id), SOON_MS)));
      assert.equal(order[0], 'answer', `first after the commit: ${order.join(', ')}`);
      assert.ok(order.length > 1, 'the family was read after the answer');
    } finally {
      ServerResponse.prototype.end = end;
      for (const c of sockets) c.close();
      await server.close();
    }
  });
});
