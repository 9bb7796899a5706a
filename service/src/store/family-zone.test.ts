import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { NewEvent } from '../shared/records.ts';
import { canTest, freshDatabase, openTestStore, STORE_KINDS, type StoreKind } from '../test/stores.ts';
import { openPostgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

const created = (userId: string): NewEvent => ({ kind: 'family_created', userId, name: userId, data: {}, at: 0 });
const user = (id: string) => ({ id, email: `${id}@x.io`, emailKey: `${id}@x.io`, name: id, passwordHash: 'h', createdAt: 0 });

async function familyOf(store: Store, id: string, timeZone?: string | null): Promise<void> {
  assert.ok(await store.createUser(user(`${id}-owner`)));
  assert.ok(await store.createFamily({ id, name: id, historyDays: 30, createdAt: 0, timeZone }, `${id}-owner`, created(`${id}-owner`)));
}

/** A database as the service left it before families had a zone: the column gone and its migration not done. */
interface OldDatabase {
  open(settings: { familyTz?: string }): Promise<Store>;
  forgetZones(): Promise<void>;
  close(): void;
}

async function oldDatabase(kind: StoreKind): Promise<OldDatabase> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ruvano-zone-'));
    const file = path.join(dir, 'ruvano.db');
    return {
      open: async (settings) => openSqliteStore(file, settings),
      forgetZones: async () => {
        const db = new Database(file);
        db.exec('ALTER TABLE families DROP COLUMN time_zone; DELETE FROM schema_migrations WHERE version = 271;');
        db.close();
      },
      close: () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const url = await freshDatabase();
  return {
    open: (settings) => openPostgresStore(url, settings),
    forgetZones: async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query('ALTER TABLE families DROP COLUMN time_zone; DELETE FROM schema_migrations WHERE version = 271;');
      await client.end();
    },
    close: () => undefined,
  };
}

for (const kind of STORE_KINDS) {
  describe(`a family's time zone on the ${kind} store`, { skip: canTest(kind) ? false : 'PostgreSQL is not installed here' }, () => {
    it('is kept from the creation, changed by its own call, and read with the members too', async () => {
      const store = await openTestStore(kind);
      try {
        await familyOf(store, 'a', 'America/Santiago');
        await familyOf(store, 'b');
        assert.equal((await store.family('a'))?.timeZone, 'America/Santiago');
        assert.equal((await store.family('b'))?.timeZone, null, 'a family created without one follows the default');

        assert.equal(await store.setFamilyTimeZone('b', 'Asia/Kolkata'), true);
        assert.equal(await store.setFamilyTimeZone('nobody', 'Asia/Kolkata'), false);
        assert.equal((await store.familyWithMembers('b'))?.family.timeZone, 'Asia/Kolkata');
        assert.equal((await store.family('a'))?.timeZone, 'America/Santiago', 'the other family is untouched');
      } finally {
        await store.close();
      }
    });

    it("gives the families stored before zones the service's zone once, and later families none", async () => {
      const old = await oldDatabase(kind);
      try {
        let store = await old.open({});
        await familyOf(store, 'before');
        await store.close();
        await old.forgetZones();

        store = await old.open({ familyTz: 'Africa/Johannesburg' });
        assert.equal((await store.family('before'))?.timeZone, 'Africa/Johannesburg');
        await familyOf(store, 'after');
        await store.close();

        // Opened again with another setting: the migration has run, nothing stored moves.
        store = await old.open({ familyTz: 'Europe/London' });
        assert.equal((await store.family('before'))?.timeZone, 'Africa/Johannesburg');
        assert.equal((await store.family('after'))?.timeZone, null);
        await store.close();
      } finally {
        old.close();
      }
    });
  });
}
