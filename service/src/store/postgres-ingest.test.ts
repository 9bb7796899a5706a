import assert from 'node:assert/strict';
import { before, after, describe, it } from 'node:test';
import pg from 'pg';
import { advanceTrack } from '../domain/track.ts';
import type { StoredPoint } from '../shared/records.ts';
import { point } from '../test/builders.ts';
import { canTest, freshDatabase } from '../test/stores.ts';
import { checkQuiet, heardFrom } from '../jobs/watchdog.ts';
import { openPostgresStore, type PostgresStore } from './postgres.ts';

const MIN = 60_000;
const T0 = Date.parse('2026-06-01T08:00:00Z');
const DAY = '2026-06-01';
const DAY_START = Date.parse(`${DAY}T00:00:00Z`);
const member = { id: 'u', name: 'U' };

describe('PostgreSQL uploads decided without a lock', { skip: canTest('postgres') ? false : 'PostgreSQL is not installed here' }, () => {
  let store: PostgresStore;
  /** Another instance over the same database. */
  let other: PostgresStore;
  /** Run once between a batch's read and its write, as another instance would at that moment. */
  let between: (() => Promise<unknown>) | null = null;
  let url = '';
  before(async () => {
    url = await freshDatabase();
    store = await openPostgresStore(url, { poolSize: 4 });
    other = await openPostgresStore(url, { poolSize: 2 });
    assert.ok(await store.createUser({ id: 'u', email: 'u@x.io', emailKey: 'u@x.io', name: 'U', passwordHash: 'h', createdAt: 0 }));
    const created = { kind: 'family_created', userId: 'u', name: 'U', data: {}, at: 0 };
    assert.ok(await store.createFamily({ id: 'f', name: 'F', historyDays: 30, createdAt: 0 }, 'u', created));
    // The store's own step between reading and writing a batch, reached only to put another writer there.
    const hooked = store as unknown as { writeBatch: (...args: unknown[]) => Promise<unknown> };
    const write = hooked.writeBatch.bind(store);
    hooked.writeBatch = async (...args) => {
      const run = between;
      between = null;
      if (run) await run();
      return write(...args);
    };
  });
  after(async () => {
    await store?.close();
    await other?.close();
  });

  /** Uploads the points, counting them all on the day; answers what each decision read as the day's count. */
  const upload = async (points: StoredPoint[], heardAt: number) => {
    const counts: number[] = [];
    const result = await store.ingest({
      userId: 'u',
      familyId: 'f',
      points,
      routine: [],
      admit: {
        days: [DAY],
        pick: ({ counted }) => {
          counts.push(counted.get(DAY) ?? 0);
          return { points, routine: [], counts: [{ day: DAY, start: DAY_START, count: points.length }] };
        },
      },
      advance: (state, zones, stored) => advanceTrack(member, state, zones, stored),
      heard: heardFrom(member, heardAt),
    });
    return { ...result, counts };
  };
  const at = (minutes: number) => point(T0 + minutes * MIN, 1, 1);

  it('decides a batch again when another batch of the member was stored after it was read', async () => {
    let other: Awaited<ReturnType<typeof upload>> | undefined;
    between = async () => {
      other = await upload([at(10), at(12)], T0 + 13 * MIN);
    };
    const first = await upload([at(0), at(2), at(4)], T0 + 5 * MIN);
    assert.deepEqual(other?.counts, [0]);
    assert.deepEqual(first.counts, [0, 2], 'read again after the other batch counted its points');
    assert.equal(first.inserted, 3);
    assert.equal(await store.addDayPoints('u', DAY, DAY_START, 0), 5, 'both batches counted, once each');
    assert.equal((await store.tracks(['u'])).get('u')?.last.t, T0 + 12 * MIN, 'the track kept the newer batch');
    assert.equal((await store.points('u', T0, T0 + DAY_MS)).length, 5);
  });

  it('takes a read begun ahead of the upload only while nothing changed since', async () => {
    store.expectUpload('u', 'f');
    await upload([at(20)], T0 + 21 * MIN);
    // That upload used the read; this one began its own, and another batch stores before this upload comes.
    store.expectUpload('u', 'f');
    await upload([at(22)], T0 + 23 * MIN);
    const late = await upload([at(24)], T0 + 25 * MIN);
    assert.deepEqual(late.counts, [7]);
    store.expectUpload('u', 'f');
    await new Promise((resolve) => setTimeout(resolve, 50));
    await other.ingest({ userId: 'u', familyId: 'f', points: [at(26)], routine: [], advance: (state) => ({ state, events: [] }) });
    const raced = await upload([at(28)], T0 + 29 * MIN);
    assert.deepEqual(raced.counts, [8, 8], 'decided again after the other instance’s upload');
    assert.equal(await store.addDayPoints('u', DAY, DAY_START, 0), 9);
  });

  it('stores exactly the points not stored yet, whether a batch reaches back before the newest one or repeats an instant', async () => {
    const base = await upload([at(30), at(32), at(34)], T0 + 35 * MIN);
    assert.equal(base.inserted, 3);
    const cases: [string, StoredPoint[], number][] = [
      ['reaching back, partly stored', [at(31), at(34), at(36)], 2],
      ['all stored already', [at(30), at(32)], 0],
      ['an instant twice', [at(38), at(38), at(40)], 2],
    ];
    for (const [name, points, inserted] of cases) assert.equal((await upload(points, T0 + 41 * MIN)).inserted, inserted, name);
    assert.deepEqual(
      (await store.points('u', T0 + 30 * MIN, T0 + 41 * MIN)).map((p) => (p.t - T0) / MIN),
      [30, 31, 32, 34, 36, 38, 40],
    );
  });

  it('decides a batch again, checking every point, when a writer outside the gate stores one of its new points meanwhile', async () => {
    const outside = new pg.Client({ connectionString: url });
    await outside.connect();
    try {
      let committed: Promise<unknown> = Promise.resolve();
      between = async () => {
        // Not committed until the batch's write waits on it, as an instance of an older version would race it.
        await outside.query('BEGIN');
        await outside.query(`INSERT INTO points (user_id, t, lat, lng) VALUES ('u', $1, 1, 1)`, [T0 + 52 * MIN]);
        committed = new Promise((resolve) => setTimeout(resolve, 200)).then(() => outside.query('COMMIT'));
      };
      const raced = await upload([at(50), at(52), at(54)], T0 + 55 * MIN);
      await committed;
      assert.equal(raced.inserted, 2);
      assert.deepEqual(raced.counts.length, 2, 'decided twice');
      assert.deepEqual(
        (await store.points('u', T0 + 50 * MIN, T0 + 55 * MIN)).map((p) => (p.t - T0) / MIN),
        [50, 52, 54],
      );
    } finally {
      await outside.end();
    }
  });

  it('ends a quiet spell that began after the batch was read', async () => {
    // The watchdog's first round only starts every clock; the second one finds the member quiet.
    await checkQuiet(store, T0 + 60 * MIN, 30_000);
    between = () => checkQuiet(store, T0 + 61 * MIN, 30_000);
    const late = await upload([at(62)], T0 + 62 * MIN);
    assert.deepEqual(
      late.events.map((e) => e.kind),
      ['back_in_touch'],
    );
    assert.equal((await store.quietSince(['u'])).size, 0);
    const kinds = (await store.events('f', { fromTime: 0, userIds: null, limit: 10, oldestFirst: true })).map((e) => e.kind);
    assert.deepEqual(kinds.slice(-2), ['went_quiet', 'back_in_touch']);
  });
});

const DAY_MS = 24 * 60 * MIN;
