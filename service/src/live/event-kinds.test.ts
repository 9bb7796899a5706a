import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { EVENT_KINDS, type EventKind } from '@ruvano/contract';
import { checkQuiet } from '../jobs/watchdog.ts';
import { family, invite, MIN, offset, register, wirePoint, type Person } from '../test/builders.ts';
import { call, ok } from '../test/client.ts';
import { openLive, type LiveClient, type LiveMessage } from '../test/live-client.ts';
import { startTestServer, type TestServer } from '../test/server.ts';

const HOME = { lat: -33.9249, lng: 18.4241 };
const away = offset(HOME.lat, HOME.lng, 800, 0);
const QUIET_MIN = 5;
/** Well below the 25 s heartbeat the live channel runs with here: only the commit's own signal is that quick. */
const SEEN_WITHIN_MS = 1000;

interface Family {
  guardian: Person;
  kid: Person;
}

/**
 * Every kind of event, raised the way the service raises it (a request, an upload, a watchdog round), and seen on
 * a guardian's socket opened before. The live channel runs with its production heartbeat, so an event the store
 * did not signal would arrive only on the next beat, far too late.
 */
describe('every kind of event reaches an open socket as it is stored', () => {
  let server: TestServer;
  const sockets: LiveClient[] = [];

  before(async () => {
    server = await startTestServer({ settings: { quietAfterMs: QUIET_MIN * MIN, registerPerAddress: 1000 } });
  });
  after(async () => {
    for (const s of sockets) s.close();
    await server.close();
  });

  const post = async (p: Person, path: string, body: unknown, status = 200) =>
    ok(await call(server, 'POST', path, { token: p.token, body }), status);
  /** Points `minutes` apart ending ten seconds ago. */
  const upload = (p: Person, at: { lat: number; lng: number }, count: number, extra: Record<string, unknown> = {}) => {
    const end = server.clock.now() - 10_000;
    return post(p, '/v1/locations', {
      points: Array.from({ length: count }, (_, i) => wirePoint(end - (count - 1 - i) * 2 * MIN, at.lat, at.lng, extra)),
    });
  };
  /** Minutes passing with a watchdog round each, as the running service does them. */
  const pass = async (minutes: number) => {
    for (let i = 0; i < minutes; i++) {
      server.clock.advance(MIN);
      await checkQuiet(server.store, server.clock.now(), QUIET_MIN * MIN);
    }
  };
  const goQuiet = async (f: Family) => {
    await pass(1);
    await upload(f.kid, away, 1);
    await pass(QUIET_MIN + 1);
  };
  const leaveHome = async (f: Family) => {
    await post(f.guardian, '/v1/zones', { name: 'Home', kind: 'home', ...HOME, radius: 100 }, 201);
    await upload(f.kid, HOME, 4);
    server.clock.advance(10 * MIN);
    await upload(f.kid, away, 2, { speed: 1.4 });
  };

  /** How each kind is raised in a family whose guardian watches; `family_created` has its own case below. */
  const raise: Record<Exclude<EventKind, 'family_created'>, (f: Family) => Promise<unknown>> = {
    sos: (f) => post(f.kid, '/v1/sos', {}, 201),
    zone_exit: leaveHome,
    zone_enter: async (f) => {
      await leaveHome(f);
      server.clock.advance(10 * MIN);
      await upload(f.kid, HOME, 4);
    },
    battery_low: async (f) => {
      await upload(f.kid, away, 1, { battery: 0.5 });
      server.clock.advance(2 * MIN);
      await upload(f.kid, away, 1, { battery: 0.12 });
    },
    sharing_paused: (f) => call(server, 'PATCH', '/v1/me', { token: f.kid.token, body: { sharingPaused: true } }),
    sharing_resumed: async (f) => {
      ok(await call(server, 'PATCH', '/v1/me', { token: f.kid.token, body: { sharingPaused: true } }));
      ok(await call(server, 'PATCH', '/v1/me', { token: f.kid.token, body: { sharingPaused: false } }));
    },
    joined: async (f) => {
      const newcomer = await register(server, 'Nia Newcomer');
      await post(newcomer, '/v1/family/join', { code: await invite(server, f.guardian, 'member') });
    },
    left: (f) => post(f.kid, '/v1/family/leave', {}),
    went_quiet: goQuiet,
    back_in_touch: async (f) => {
      await goQuiet(f);
      await upload(f.kid, away, 1);
    },
    location_shared: (f) => post(f.kid, '/v1/shares', { minutes: 60 }, 201),
    locate_requested: (f) => post(f.guardian, `/v1/members/${f.kid.id}/locate`, {}, 201),
    sos_ended: async (f) => {
      await post(f.kid, '/v1/sos', {}, 201);
      await post(f.kid, '/v1/sos/end', {}, 201);
    },
  };
  /** Who watches for each kind: the guardian, but a locate request is the asked member's alone. */
  const watcher = (f: Family, kind: EventKind): Person => (kind === 'locate_requested' ? f.kid : f.guardian);

  for (const kind of EVENT_KINDS) {
    if (kind === 'family_created') continue;
    it(`sends ${kind} within a second`, async () => {
      const f = await family(server, { kid: 'member' });
      const socket = await openLive(server);
      sockets.push(socket);
      socket.auth(watcher(f, kind).token);
      await socket.next((m) => m.type === 'events');
      const seen = socket.next((m: LiveMessage) => m.type === 'event' && m.event?.kind === kind, SEEN_WITHIN_MS);
      await raise[kind](f);
      await seen;
    });
  }

  it('tells of family_created as it commits, before anyone could have a socket in the new family', async () => {
    // The family's first event is stored with the family itself: there is no socket yet to send it to, so the
    // store's own signal is what is checked, and the first socket's first answer carries the event.
    const told: string[] = [];
    const stop = server.store.onEvents((familyId) => told.push(familyId));
    try {
      const owner = await register(server, 'Otto Owner');
      const created = await post(owner, '/v1/families', { name: 'New' }, 201);
      const familyId = (created.family as { id: string }).id;
      assert.deepEqual(told, [familyId], 'told once, before the answer');
      const socket = await openLive(server);
      sockets.push(socket);
      socket.auth(owner.token);
      const first = await socket.next((m) => m.type === 'events');
      assert.deepEqual(
        first.events?.map((e) => e.kind),
        ['family_created'],
      );
    } finally {
      stop();
    }
  });
});
