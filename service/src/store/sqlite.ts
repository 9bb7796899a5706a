import Database from 'better-sqlite3';
import { sqliteAccounts } from './accounts/sqlite.ts';
import { startCheckpointer } from './checkpointer.ts';
import { sqliteEvents } from './events/sqlite.ts';
import { sqliteFamilies } from './families/sqlite.ts';
import { sqliteLocations } from './locations/sqlite.ts';
import { migrationFailed, pendingMigrations, type MigrationSettings } from './migration-log.ts';
import { sqliteClientStore } from './clients/sqlite.ts';
import { sqlitePushStore } from './push/sqlite.ts';
import { sqliteRetention } from './retention/sqlite.ts';
import { asRow, num, StorageShapeError } from './rows.ts';
import { sqliteShares } from './shares/sqlite.ts';
import { SqliteDb } from './sqlite-db.ts';
import { MIGRATIONS } from './sqlite-migrations.ts';
import type { Store } from './types.ts';

/** Rows deleted per transaction by retention, so that other requests wait for one slice at most. */
const SLICE_ROWS = 500;
/** Log size (pages of 4 KB) at which the writing connection checkpoints by itself. */
const FALLBACK_CHECKPOINT_PAGES = 8000;

export interface SqliteOptions {
  /** Rows deleted per transaction when history is trimmed. */
  sliceRows?: number;
  /** The service's default family zone, given to the families stored before families had their own. */
  familyTz?: string;
}

/**
 * Opens (creating and migrating when needed) a SQLite store in the given file, or ":memory:". Every commit
 * is on disk before it returns (synchronous=FULL): an upload answered 200 is dropped by the phone, so it
 * must survive a power cut.
 */
export function openSqliteStore(file: string, options: SqliteOptions = {}): Store {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db, { familyTz: options.familyTz });
  } catch (err) {
    db.close();
    throw err;
  }
  const sliceRows = options.sliceRows ?? SLICE_ROWS;
  if (file === ':memory:' || file === '') return sqliteStore(new SqliteDb(db, null, sliceRows));
  // Checkpoints run in the background; the writer's own ones stay as a bound should those fall behind.
  db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  return sqliteStore(new SqliteDb(db, startCheckpointer(file), sliceRows));
}

/**
 * Brings the schema up to date in one transaction: a step that fails takes every step of this start back with it,
 * so the file is as the previous version left it and that version still runs on it.
 */
export function migrate(db: Database.Database, settings: MigrationSettings = {}): void {
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    for (const m of pendingMigrations(MIGRATIONS, db.prepare('SELECT version FROM schema_migrations').all())) {
      try {
        if ('sql' in m) db.exec(m.sql);
        else m.run(db, settings);
      } catch (err) {
        throw migrationFailed(m.version, err);
      }
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(m.version, Date.now());
    }
  })();
}

/** The store on one SQLite file: its parts side by side over the one connection. */
function sqliteStore(core: SqliteDb): Store {
  const { db } = core;
  const ping = db.prepare('SELECT 1 AS one');
  return {
    push: sqlitePushStore(db),
    clients: sqliteClientStore(db),
    ...sqliteAccounts(core),
    ...sqliteFamilies(core),
    ...sqliteEvents(core),
    ...sqliteLocations(core),
    ...sqliteShares(core),
    ...sqliteRetention(core),

    async ping(): Promise<void> {
      if (num(asRow(ping.get()), 'one') !== 1) throw new StorageShapeError('one');
    },

    async close(): Promise<void> {
      await core.checkpointer?.stop();
      if (db.open) db.close();
    },
  };
}
