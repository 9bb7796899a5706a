import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openSqliteStore } from './sqlite.ts';

describe('SQLite store', () => {
  it('creates its schema once and keeps data across reopening', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'rv-store-'));
    const file = path.join(dir, 'db.sqlite');
    try {
      const first = openSqliteStore(file);
      assert.ok(await first.createUser({ id: 'u1', email: 'A@x.io', emailKey: 'a@x.io', name: 'A', passwordHash: 'h', createdAt: 1 }));
      assert.equal(await first.createUser({ id: 'u2', email: 'a@x.io', emailKey: 'a@x.io', name: 'B', passwordHash: 'h', createdAt: 1 }), false, 'e-mail keys are unique');
      await first.close();
      const second = openSqliteStore(file);
      assert.equal((await second.userByEmailKey('a@x.io'))?.name, 'A');
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives event ids that keep increasing after old events are deleted', async () => {
    const store = openSqliteStore(':memory:');
    await store.createUser({ id: 'u', email: 'u@x.io', emailKey: 'u@x.io', name: 'U', passwordHash: 'h', createdAt: 0 });
    await store.createFamily({ id: 'f', name: 'F', historyDays: 30, createdAt: 0 }, 'u', { kind: 'family_created', userId: 'u', name: 'U', data: {}, at: 0 });
    const e1 = await store.addEvent('f', { kind: 'sos', userId: 'u', name: 'U', data: {}, at: 10 });
    await store.purge(1000, { eventsBefore: 100, sessionsUnusedSince: 0, invitesExpiredBefore: 0 });
    const e2 = await store.addEvent('f', { kind: 'sos', userId: 'u', name: 'U', data: {}, at: 2000 });
    assert.ok(e2.id > e1.id);
    await store.close();
  });
});
