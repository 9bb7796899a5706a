import type Database from 'better-sqlite3';
import { emailKey } from '../domain/text-rules.ts';
import type { MigrationSettings } from './migration-log.ts';

/** A schema change: SQL, or a step that reads rows and writes them back changed. */
export type Migration =
  { version: number; sql: string } | { version: number; run: (db: Database.Database, settings: MigrationSettings) => void };

/** Schema changes in order; each runs once, inside a transaction, and is recorded in schema_migrations. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE families (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  history_days INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  sharing_paused INTEGER NOT NULL DEFAULT 0,
  family_id TEXT REFERENCES families(id) ON DELETE SET NULL,
  role TEXT,
  joined_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX users_family ON users(family_id, joined_at);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT,
  platform TEXT,
  created_at INTEGER NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE TABLE invites (
  code TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_by TEXT,
  used_at INTEGER
);
CREATE TABLE zones (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  radius REAL NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX zones_family ON zones(family_id);
CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  user_id TEXT,
  name TEXT,
  data TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX events_family ON events(family_id, id);
CREATE INDEX events_at ON events(at);
CREATE TABLE points (
  user_id TEXT NOT NULL,
  t INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  acc REAL,
  speed REAL,
  heading REAL,
  battery REAL,
  charging INTEGER,
  net TEXT,
  PRIMARY KEY (user_id, t)
) WITHOUT ROWID;
CREATE TABLE tracks (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  state TEXT NOT NULL
);
CREATE TABLE routine (
  user_id TEXT NOT NULL,
  day TEXT NOT NULL,
  hour INTEGER NOT NULL,
  cx INTEGER NOT NULL,
  cy INTEGER NOT NULL,
  t INTEGER NOT NULL,
  PRIMARY KEY (user_id, day, hour, cx, cy)
) WITHOUT ROWID;
`,
  },
  {
    // The normality score reads the sightings around one cell.
    version: 2,
    sql: 'CREATE INDEX routine_cell ON routine(user_id, cx, cy, day, hour);',
  },
  {
    // E-mails are compared in NFC form, so both spellings of an accented letter are one account.
    version: 3,
    run: (db) => {
      const rows = db.prepare("SELECT id, email_key FROM users WHERE email_key GLOB '*[^ -~]*'").all();
      const update = db.prepare('UPDATE OR IGNORE users SET email_key = ? WHERE id = ?');
      for (const row of rows) {
        if (typeof row !== 'object' || row === null || !('id' in row) || !('email_key' in row)) continue;
        const { id, email_key: key } = row;
        if (typeof id === 'string' && typeof key === 'string') update.run(emailKey(key), id);
      }
    },
  },
  {
    // Devices told of family events while the app is closed, each going with the session that registered it; the
    // queue of stored events to push, filled in the transaction that stores an event whichever code stores it; and
    // values the service makes once and keeps (its Web Push keys).
    version: 210,
    sql: `
CREATE TABLE push_targets (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  address TEXT NOT NULL,
  p256dh TEXT,
  auth TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (kind, address)
);
CREATE INDEX push_targets_user ON push_targets(user_id);
CREATE INDEX push_targets_session ON push_targets(session_id);
CREATE TABLE push_outbox (
  event_id INTEGER PRIMARY KEY REFERENCES events(id) ON DELETE CASCADE
);
CREATE TRIGGER events_push_outbox AFTER INSERT ON events BEGIN
  INSERT INTO push_outbox (event_id) VALUES (NEW.id);
END;
CREATE TABLE kept_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  },
  {
    // The quiet-phone watchdog: when each member's phone was last heard from, and the quiet spell it is in.
    version: 220,
    sql: `
CREATE TABLE quiet_watch (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  heard_at INTEGER NOT NULL,
  quiet_since INTEGER
);
CREATE INDEX quiet_watch_heard ON quiet_watch(heard_at) WHERE quiet_since IS NULL;
CREATE TABLE quiet_rounds (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  at INTEGER NOT NULL
);
`,
  },
  {
    // Points stored per member and local day, counted as they are admitted, so one account cannot fill a day.
    version: 230,
    sql: `CREATE TABLE day_uploads (
  user_id TEXT NOT NULL,
  day TEXT NOT NULL,
  at INTEGER NOT NULL,
  points INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
) WITHOUT ROWID;`,
  },
  {
    // What the normality score reads, kept up to date as sightings come and go (see routine-days.ts), so that
    // reading it does not grow with the length of the history.
    version: 240,
    sql: `
CREATE TABLE routine_days (
  user_id TEXT PRIMARY KEY,
  days TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE routine_cells (
  user_id TEXT NOT NULL,
  cx INTEGER NOT NULL,
  cy INTEGER NOT NULL,
  hour INTEGER NOT NULL,
  days TEXT NOT NULL,
  PRIMARY KEY (user_id, cx, cy, hour)
) WITHOUT ROWID;
INSERT INTO routine_days (user_id, days)
  SELECT user_id, group_concat(day || ',', '') FROM (SELECT DISTINCT user_id, day FROM routine) GROUP BY user_id;
INSERT INTO routine_cells (user_id, cx, cy, hour, days)
  SELECT user_id, cx, cy, hour, group_concat(day || ',', '') FROM routine GROUP BY user_id, cx, cy, hour;
INSERT INTO routine_cells (user_id, cx, cy, hour, days)
  SELECT user_id, cx, cy, -1, group_concat(day || ',', '') FROM (SELECT DISTINCT user_id, cx, cy, day FROM routine)
  GROUP BY user_id, cx, cy;
`,
  },
  {
    // Deleting an account finds its events, retention finds idle sessions and old sightings, without a scan.
    version: 241,
    sql: `
CREATE INDEX IF NOT EXISTS events_user ON events(user_id);
CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions(last_used);
CREATE INDEX IF NOT EXISTS routine_t ON routine(user_id, t);
`,
  },
  {
    // Links showing a member's newest position to people outside the family; only the token's hash is kept.
    version: 250,
    sql: `
CREATE TABLE shares (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  family_id TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER
);
CREATE INDEX shares_user ON shares(user_id, created_at);
-- The copy of a user's own data reads the events about them.
CREATE INDEX IF NOT EXISTS events_user ON events(user_id);
`,
  },
  {
    // Who added a place, for the copy of their own data; places from before stay without one.
    version: 251,
    sql: 'ALTER TABLE zones ADD COLUMN created_by TEXT;',
  },
  {
    // Device credentials of other tracking apps; only the secret's hash is kept.
    version: 260,
    sql: `
CREATE TABLE device_clients (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  family_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  secret_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_used INTEGER
);
CREATE INDEX device_clients_user ON device_clients(user_id);
`,
  },
  {
    // Each family keeps its own zone. The families already stored lived by the service's zone, and keep it even
    // when the setting changes later; opened without the setting (tests), they follow the default.
    version: 271,
    run: (db, settings) => {
      db.exec('ALTER TABLE families ADD COLUMN time_zone TEXT');
      if (settings.familyTz) db.prepare('UPDATE families SET time_zone = ?').run(settings.familyTz);
    },
  },
];
