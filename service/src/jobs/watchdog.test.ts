import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { manualClock } from '../shared/clock.ts';
import { silentLogger } from '../shared/log.ts';
import { startServer, type RunningServer } from '../wiring/server.ts';
import { openPostgresStore } from '../store/postgres.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/types.ts';
import { family, MIN, wirePoint, type Person } from '../test/builders.ts';
import { call, ok } from '../test/client.ts';
import { openLive } from '../test/live-client.ts';
import { T0, type TestServer } from '../test/server.ts';
import { canTest, freshDatabase, STORE_KINDS, type StoreKind } from '../test/stores.ts';
import { checkQuiet } from './watchdog.ts';

const QUIET_MIN = 5;
const QUIET_MS = QUIET_MIN * MIN;

interface FeedEvent {
  kind: string;
  userId?: string;
  data: Record<string, unknown>;
  at: string;
}

/**
 * One service over a store of the given kind, the test moving its clock. On PostgreSQL a second store over the
 * same database stands for another instance: every round runs on both at once.
 */
async function watchedService(kind: StoreKind): Promise<{ server: TestServer; stores: Store[]; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-watchdog-'));
  const url = kind === 'postgres' ? await freshDatabase() : null;
  const stores = url
    ? [await openPostgresStore(url, { poolSize: 3 }), await openPostgresStore(url, { poolSize: 3 })]
    : [openSqliteStore(path.join(dir, 'db.sqlite'))];
  const clock = manualClock(T0);
  const [first, ...others] = stores;
  if (!first) throw new Error('no store');
  const running: RunningServer = await startServer({
    port: 0,
    clock,
    store: first,
    logger: silentLogger,
    settings: { scryptLog2N: 4, familyTz: 'UTC', quietAfterMs: QUIET_MS, registerPerAddress: 1000 },
  });
  return {
    server: { ...running, clock, dir },
    // The first instance's rounds go through the store it serves with, which tells its live channel.
    stores: [running.store, ...others],
    close: async () => {
      await running.close();
      await Promise.all(others.map((s) => s.close()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

for (const kind of STORE_KINDS) {
  describe(`quiet-phone watchdog on ${kind}`, { skip: canTest(kind) ? false : `${kind} is not installed here` }, () => {
    let service: Awaited<ReturnType<typeof watchedService>>;
    let server: TestServer;
    before(async () => {
      service = await watchedService(kind);
      server = service.server;
    });
    after(() => service.close());

    /** Lets minutes pass with a round each minute, as the running service does, on every instance at once. */
    async function pass(minutes: number, stores = service.stores): Promise<void> {
      for (let i = 0; i < minutes; i++) {
        server.clock.advance(MIN);
        await Promise.all(stores.map((s) => checkQuiet(s, server.clock.now(), QUIET_MS)));
      }
    }
    /** One point taken ten seconds ago, uploaded now. */
    const upload = async (p: Person, extra: Record<string, unknown> = {}) =>
      ok(
        await call(server, 'POST', '/v1/locations', {
          token: p.token,
          body: { points: [wirePoint(server.clock.now() - 10_000, 48.2, 16.37, extra)] },
        }),
      );
    const watchKinds = new Set(['went_quiet', 'back_in_touch']);
    /** The watchdog's events the viewer sees, oldest first, as kind:first name. */
    async function feed(viewer: Person): Promise<FeedEvent[]> {
      const { events } = ok(await call(server, 'GET', '/v1/events?since=0', { token: viewer.token }));
      return (events as FeedEvent[]).filter((e) => watchKinds.has(e.kind)).reverse();
    }
    const about = async (viewer: Person, who: Person) => (await feed(viewer)).filter((e) => e.userId === who.id).map((e) => e.kind);
    const quietSince = async (viewer: Person, who: Person) => {
      const snap = ok(await call(server, 'GET', '/v1/family', { token: viewer.token }));
      return (snap.members as { id: string; quietSince?: string }[]).find((m) => m.id === who.id)?.quietSince;
    };

    it('raises one went_quiet per spell once past the threshold, and back_in_touch once on the next upload', async () => {
      const { guardian: g, kid } = await family(server, { kid: 'member' });
      await pass(1);
      await upload(kid, { battery: 0.42, charging: true, net: 'mobile' });
      const lastSeen = new Date(server.clock.now() - 10_000).toISOString();
      await pass(QUIET_MIN);
      assert.deepEqual(await about(g, kid), [], 'not at the threshold itself');
      await pass(1);
      await pass(3 * QUIET_MIN);
      const [quiet, ...more] = await feed(g);
      assert.deepEqual(more, [], 'one event for the whole spell, on either instance');
      assert.equal(quiet?.kind, 'went_quiet');
      assert.deepEqual(quiet?.data, { name: 'kid', lastSeen, battery: 42, charging: true, net: 'mobile' });
      assert.equal(await quietSince(g, kid), lastSeen);

      await pass(2);
      await upload(kid);
      await upload(kid);
      assert.deepEqual(await about(g, kid), ['went_quiet', 'back_in_touch']);
      const back = (await feed(g)).at(-1);
      assert.deepEqual(back?.data, { name: 'kid', quietMinutes: 4 * QUIET_MIN + 3 });
      assert.equal(await quietSince(g, kid), undefined);

      await pass(QUIET_MIN + 1);
      assert.deepEqual(await about(g, kid), ['went_quiet', 'back_in_touch', 'went_quiet'], 'a new spell is a new event');
    });

    it("sends both events down a guardian's live channel as they happen", async () => {
      const { guardian: g, kid } = await family(server, { kid: 'member' });
      await upload(kid);
      const socket = await openLive(server);
      try {
        socket.auth(g.token, 0);
        await socket.next((m) => m.type === 'events');
        // Only the instance serving the socket: the stand-in for the other one has no live feed of its own.
        await pass(QUIET_MIN + 1, service.stores.slice(0, 1));
        await socket.next((m) => m.type === 'event' && m.event?.kind === 'went_quiet' && m.event.userId === kid.id);
        await upload(kid);
        await socket.next((m) => m.type === 'event' && m.event?.kind === 'back_in_touch' && m.event.userId === kid.id);
      } finally {
        socket.close();
      }
    });

    it('shows the events to the member and the guardians, as low battery, and not to other members', async () => {
      const { guardian: g, a, b } = await family(server, { a: 'member', b: 'member' });
      await upload(a);
      await upload(g);
      await pass(QUIET_MIN + 1);
      await upload(a);
      assert.deepEqual(await about(g, a), ['went_quiet', 'back_in_touch']);
      assert.deepEqual(await about(a, a), ['went_quiet', 'back_in_touch']);
      assert.deepEqual(await about(b, a), []);
      assert.equal(
        await quietSince(b, g),
        new Date(server.clock.now() - (QUIET_MIN + 1) * MIN - 10_000).toISOString(),
        'a guardian is seen by everyone',
      );
      assert.deepEqual(await about(b, g), ['went_quiet']);
    });

    it('raises nothing while paused; pausing ends a spell quietly and resuming starts the clock again', async () => {
      const { guardian: g, kid } = await family(server, { kid: 'member' });
      const pause = async (sharingPaused: boolean) =>
        ok(await call(server, 'PATCH', '/v1/me', { token: kid.token, body: { sharingPaused } }));
      await upload(kid);
      await pause(true);
      await pass(3 * QUIET_MIN);
      assert.deepEqual(await about(g, kid), []);
      await pause(false);
      await pass(QUIET_MIN);
      assert.deepEqual(await about(g, kid), [], 'the time paused does not count');
      await pass(1);
      assert.deepEqual(await about(g, kid), ['went_quiet']);
      await pause(true);
      assert.equal(await quietSince(g, kid), undefined);
      await pause(false);
      await upload(kid);
      assert.deepEqual(await about(g, kid), ['went_quiet'], 'the spell ended with the pause, so no back_in_touch');
    });

    it('watches only members who uploaded and are still in the family; signing out everywhere still counts', async () => {
      const {
        guardian: g,
        leaver,
        deleted,
        signedOut,
      } = await family(server, { never: 'member', leaver: 'member', deleted: 'member', signedOut: 'member' });
      for (const p of [leaver, deleted, signedOut]) await upload(p);
      ok(await call(server, 'POST', '/v1/family/leave', { token: leaver.token }));
      ok(await call(server, 'DELETE', '/v1/me', { token: deleted.token, body: { password: 'correct horse' } }));
      ok(await call(server, 'POST', '/v1/auth/logout', { token: signedOut.token }));
      await pass(3 * QUIET_MIN);
      assert.deepEqual(
        (await feed(g)).map((e) => `${e.kind}:${String(e.data.name)}`),
        ['went_quiet:signedOut'],
      );
    });

    it('counts no silence while the service itself was down', async () => {
      const { guardian: g, kid } = await family(server, { kid: 'member' });
      await upload(kid);
      await pass(2);
      server.clock.advance(3 * 60 * MIN);
      await pass(QUIET_MIN + 1);
      assert.deepEqual(await about(g, kid), [], 'the phone gets the full time again, from the first round back');
      await pass(1);
      assert.deepEqual(await about(g, kid), ['went_quiet']);
    });
  });
}
