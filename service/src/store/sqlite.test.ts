import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { normality, normalityOf } from '../domain/normality.ts';
import { advanceTrack } from '../domain/track.ts';
import type { RoutineRow } from '../shared/records.ts';
import { point } from '../test/builders.ts';
import { DAY_MS, HOUR_MS } from '../shared/time.ts';
import { StorageShapeError } from './rows.ts';
import { MIGRATIONS } from './sqlite-migrations.ts';
import { openSqliteStore } from './sqlite.ts';
import { sqlitePushStore } from './push/sqlite.ts';

describe('SQLite store', () => {
  it('creates its schema once and keeps data across reopening', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'rv-store-'));
    const file = path.join(dir, 'db.sqlite');
    try {
      const first = openSqliteStore(file);
      assert.ok(await first.createUser({ id: 'u1', email: 'A@x.io', emailKey: 'a@x.io', name: 'A', passwordHash: 'h', createdAt: 1 }));
      assert.equal(
        await first.createUser({ id: 'u2', email: 'a@x.io', emailKey: 'a@x.io', name: 'B', passwordHash: 'h', createdAt: 1 }),
        false,
        'e-mail keys are unique',
      );
      await first.close();
      const second = openSqliteStore(file);
      assert.equal((await second.userByEmailKey('a@x.io'))?.name, 'A');
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  for (const [what, text] of [
    ['not JSON at all', '{"kind": '],
    ['JSON of the wrong shape', '{"lat": {"nested": true}}'],
  ]) {
    it(`reports stored event data that is ${what} as a storage fault`, async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'rv-store-'));
      const file = path.join(dir, 'db.sqlite');
      try {
        const store = openSqliteStore(file);
        await store.createUser({ id: 'u', email: 'u@x.io', emailKey: 'u@x.io', name: 'U', passwordHash: 'h', createdAt: 0 });
        await store.createFamily({ id: 'f', name: 'F', historyDays: 30, createdAt: 0 }, 'u', {
          kind: 'family_created',
          userId: 'u',
          name: 'U',
          data: {},
          at: 0,
        });
        const other = new Database(file);
        other.prepare('UPDATE events SET data = ?').run(text);
        other.close();
        await assert.rejects(store.events('f', { limit: 10, userIds: null }), StorageShapeError);
        await store.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  it('takes events off the push queue without leaving the connection to sync less than fully', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'rv-store-'));
    const file = path.join(dir, 'db.sqlite');
    try {
      const store = openSqliteStore(file);
      assert.ok(await store.createUser({ id: 'u1', email: 'a@x.io', emailKey: 'a@x.io', name: 'A', passwordHash: 'h', createdAt: 1 }));
      const event = { kind: 'sos', userId: 'u1', name: 'A', data: {}, at: 1 };
      assert.ok(
        await store.createFamily({ id: 'f', name: 'F', historyDays: 30, createdAt: 1 }, 'u1', { ...event, kind: 'family_created' }),
      );
      await store.close();
      const db = new Database(file);
      db.pragma('synchronous = FULL');
      const push = sqlitePushStore(db);
      db.prepare("INSERT INTO events (family_id, kind, user_id, name, data, at) VALUES ('f', 'sos', 'u1', 'A', '{}', 2)").run();
      const claimed = await push.claimPushEvents(10);
      assert.ok(claimed.some((e) => e.kind === 'sos'));
      assert.deepEqual(await push.claimPushEvents(10), []);
      // FULL is 2: the writes after a claim (an SOS) are still synced before they are answered.
      assert.equal(db.pragma('synchronous', { simple: true }), 2);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives event ids that keep increasing after old events are deleted', async () => {
    const store = openSqliteStore(':memory:');
    await store.createUser({ id: 'u', email: 'u@x.io', emailKey: 'u@x.io', name: 'U', passwordHash: 'h', createdAt: 0 });
    await store.createFamily({ id: 'f', name: 'F', historyDays: 30, createdAt: 0 }, 'u', {
      kind: 'family_created',
      userId: 'u',
      name: 'U',
      data: {},
      at: 0,
    });
    const e1 = await store.addEvent('f', { kind: 'sos', userId: 'u', name: 'U', data: {}, at: 10 });
    await store.purge(1000, { eventsBefore: 100, sessionsUnusedSince: 0, invitesExpiredBefore: 0 });
    const e2 = await store.addEvent('f', { kind: 'sos', userId: 'u', name: 'U', data: {}, at: 2000 });
    assert.ok(e2.id > e1.id);
    await store.close();
  });

  it('builds the routine summary from the sightings stored before it existed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'rv-store-'));
    const file = path.join(dir, 'db.sqlite');
    try {
      // A database as the service left it before the summary tables: its schema, a member and their sightings.
      const old = new Database(file);
      old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
      for (const m of MIGRATIONS.filter((x) => x.version < 240)) {
        if ('sql' in m) old.exec(m.sql);
        else m.run(old, {});
        old.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)').run(m.version);
      }
      const rows: RoutineRow[] = [];
      for (let d = 1; d <= 12; d++) {
        const day = `2026-03-${String(d).padStart(2, '0')}`;
        for (let hour = 6; hour < 22; hour += 1 + (d % 4)) rows.push({ day, hour, cx: 10 + (hour % 3) - 1, cy: 20 + ((d + hour) % 3) - 1 });
      }
      const insert = old.prepare('INSERT INTO routine (user_id, day, hour, cx, cy, t) VALUES (?, ?, ?, ?, ?, 0)');
      for (const r of rows) insert.run('u', r.day, r.hour, r.cx, r.cy);
      old.close();

      const store = openSqliteStore(file);
      for (const now of [
        { day: '2026-03-13', hour: 8, cx: 10, cy: 20 },
        { day: '2026-03-13', hour: 21, cx: 11, cy: 21 },
        { day: '2026-03-09', hour: 14, cx: 9, cy: 19 },
      ]) {
        const summary = (await store.routineSummaries([{ userId: 'u', cx: now.cx, cy: now.cy, hour: now.hour }], now.day)).get('u');
        assert.ok(summary);
        assert.equal(JSON.stringify(normalityOf(summary, now)), JSON.stringify(normality(rows, now)));
      }
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('trims a long history in slices, letting other calls through between them', async () => {
    const store = openSqliteStore(':memory:', { sliceRows: 100 });
    await store.createUser({ id: 'u', email: 'u@x.io', emailKey: 'u@x.io', name: 'U', passwordHash: 'h', createdAt: 0 });
    await store.createFamily({ id: 'f', name: 'F', historyDays: 90, createdAt: 0 }, 'u', {
      kind: 'family_created',
      userId: 'u',
      name: 'U',
      data: {},
      at: 0,
    });
    const now = 100 * DAY_MS;
    const points = Array.from({ length: 1000 }, (_, i) => point(now - 90 * DAY_MS + i * 2 * HOUR_MS, 1, 1));
    await store.ingest({
      userId: 'u',
      familyId: 'f',
      points,
      routine: [],
      advance: (st, z) => advanceTrack({ id: 'u', name: 'U' }, st, z, points),
    });
    const order: string[] = [];
    const trimming = store.setHistoryDays('f', 7, now - 7 * DAY_MS).then(() => order.push('trimmed'));
    await store.family('f').then((f) => order.push(`read ${f?.historyDays}`));
    await trimming;
    assert.deepEqual(order, ['read 7', 'trimmed'], 'the new setting holds at once; a read did not wait for the deletion');
    const left = await store.points('u', 0, now + DAY_MS);
    assert.equal(left.length, points.filter((p) => p.t >= now - 7 * DAY_MS).length);
    assert.ok(left.every((p) => p.t >= now - 7 * DAY_MS));
    await store.close();
  });
});
