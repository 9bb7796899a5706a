import type pg from 'pg';
import { migrationFailed, pendingMigrations, type MigrationSettings } from './migration-log.ts';

/**
 * The PostgreSQL schema, in order; each change runs once and is recorded in schema_migrations. Times are
 * milliseconds since the epoch (BIGINT) as in the SQLite store, so both stores hand the same numbers up.
 * JSON columns stay TEXT: the answers then carry the keys in the order they were written.
 */
/** A schema change; `fill` runs after its SQL with the service's settings. */
export interface PgMigration {
  version: number;
  sql: string;
  fill?: (client: pg.PoolClient | pg.Client, settings: MigrationSettings) => Promise<unknown>;
}

export const PG_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE families (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  history_days INTEGER NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE SEQUENCE join_order;
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  sharing_paused BOOLEAN NOT NULL DEFAULT FALSE,
  family_id TEXT REFERENCES families(id) ON DELETE SET NULL,
  role TEXT,
  joined_at BIGINT,
  join_order BIGINT,
  created_at BIGINT NOT NULL
);
CREATE INDEX users_family ON users(family_id, join_order);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT,
  platform TEXT,
  created_at BIGINT NOT NULL,
  last_used BIGINT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE INDEX sessions_last_used ON sessions(last_used);
CREATE TABLE invites (
  code TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_by TEXT,
  used_at BIGINT
);
CREATE INDEX invites_family ON invites(family_id);
CREATE TABLE zones (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL,
  radius DOUBLE PRECISION NOT NULL,
  created_at BIGINT NOT NULL,
  seq BIGSERIAL NOT NULL
);
CREATE INDEX zones_family ON zones(family_id, created_at, seq);
CREATE TABLE events (
  id BIGSERIAL PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  user_id TEXT,
  name TEXT,
  data TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX events_family ON events(family_id, id);
CREATE INDEX events_user ON events(user_id);
CREATE INDEX events_at ON events(at);
CREATE TABLE points (
  user_id TEXT NOT NULL,
  t BIGINT NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL,
  acc DOUBLE PRECISION,
  speed DOUBLE PRECISION,
  heading DOUBLE PRECISION,
  battery DOUBLE PRECISION,
  charging BOOLEAN,
  net TEXT,
  PRIMARY KEY (user_id, t)
);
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
  t BIGINT NOT NULL,
  PRIMARY KEY (user_id, day, hour, cx, cy)
);
CREATE INDEX routine_cell ON routine(user_id, cx, cy, day, hour);
CREATE INDEX routine_t ON routine(user_id, t);
`,
  },
  {
    // Attempt counters (sign-ins, registrations, invite codes, passwords) shared by every instance.
    version: 2,
    sql: `
CREATE TABLE attempts (
  id BIGSERIAL PRIMARY KEY,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX attempts_key ON attempts(scope, key, id);
CREATE INDEX attempts_at ON attempts(at);
`,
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
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  UNIQUE (kind, address)
);
CREATE INDEX push_targets_user ON push_targets(user_id);
CREATE INDEX push_targets_session ON push_targets(session_id);
CREATE TABLE push_outbox (
  event_id BIGINT PRIMARY KEY REFERENCES events(id) ON DELETE CASCADE
);
CREATE FUNCTION queue_event_push() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO push_outbox (event_id) VALUES (NEW.id);
  RETURN NULL;
END
$$;
CREATE TRIGGER events_push_outbox AFTER INSERT ON events FOR EACH ROW EXECUTE FUNCTION queue_event_push();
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
  heard_at BIGINT NOT NULL,
  quiet_since BIGINT
);
CREATE INDEX quiet_watch_heard ON quiet_watch(heard_at) WHERE quiet_since IS NULL;
CREATE TABLE quiet_rounds (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  at BIGINT NOT NULL
);
`,
  },
  {
    // Points stored per member and local day, counted as they are admitted, so one account cannot fill a day.
    version: 230,
    sql: `
CREATE TABLE day_uploads (
  user_id TEXT NOT NULL,
  day TEXT NOT NULL,
  at BIGINT NOT NULL,
  points INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);
`,
  },
  {
    // One row per counted key, so that an attempt is checked and counted in one statement under the row's lock:
    // the log of attempts it replaces let concurrent attempts all pass before any of them was counted.
    version: 231,
    sql: `
DROP TABLE attempts;
CREATE TABLE attempt_windows (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  times BIGINT[] NOT NULL,
  granted BOOLEAN NOT NULL,
  PRIMARY KEY (scope, key)
);
`,
  },
  {
    // What the normality score reads, kept up to date as sightings come and go (see routine-days.ts), so that
    // reading it does not grow with the length of the history.
    version: 240,
    sql: `
CREATE TABLE routine_days (
  user_id TEXT PRIMARY KEY,
  days TEXT NOT NULL
);
CREATE TABLE routine_cells (
  user_id TEXT NOT NULL,
  cx INTEGER NOT NULL,
  cy INTEGER NOT NULL,
  hour INTEGER NOT NULL,
  days TEXT NOT NULL,
  PRIMARY KEY (user_id, cx, cy, hour)
);
INSERT INTO routine_days (user_id, days)
  SELECT user_id, string_agg(DISTINCT day || ',', '') FROM routine GROUP BY user_id;
INSERT INTO routine_cells (user_id, cx, cy, hour, days)
  SELECT user_id, cx, cy, hour, string_agg(day || ',', '') FROM routine GROUP BY user_id, cx, cy, hour;
INSERT INTO routine_cells (user_id, cx, cy, hour, days)
  SELECT user_id, cx, cy, -1, string_agg(DISTINCT day || ',', '') FROM routine GROUP BY user_id, cx, cy;
`,
  },
  {
    // A family's event list of the last days finds those days' events through the family, whatever the planner
    // guesses of the family's share of all events; by id alone it would read through other families' rows.
    version: 242,
    sql: `
CREATE INDEX IF NOT EXISTS events_family_at ON events(family_id, at);
-- An event's member tells its family: without knowing that, the planner multiplies the two filters' shares and
-- takes a family's events about its members for a handful.
CREATE STATISTICS IF NOT EXISTS events_family_user (dependencies, mcv) ON family_id, user_id FROM events;
`,
  },
  {
    // Counts the changes to what an upload decides from (the member's track, day counts and quiet spell): an
    // upload reads without locking and stores only if the count is still the one it read.
    version: 243,
    sql: 'ALTER TABLE users ADD COLUMN upload_seq BIGINT NOT NULL DEFAULT 0;',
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
  created_at BIGINT NOT NULL,
  expires_at BIGINT
);
CREATE INDEX shares_user ON shares(user_id, created_at);
`,
  },
  {
    // Who added a place, for the copy of their own data; places from before stay without one.
    version: 251,
    sql: 'ALTER TABLE zones ADD COLUMN created_by TEXT;',
  },
  {
    // Sightings are looked up by member and day, which their primary key serves, retention's too: the indexes by
    // cell and by time only made each of an upload's sightings cost two more index entries.
    version: 260,
    sql: 'DROP INDEX routine_cell; DROP INDEX routine_t;',
  },
  {
    // Events are queued for push by statement, not by row: a batch of points raising several costs one call.
    version: 261,
    sql: `
CREATE FUNCTION queue_event_pushes() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO push_outbox (event_id) SELECT id FROM new_events;
  RETURN NULL;
END
$$;
DROP TRIGGER events_push_outbox ON events;
CREATE TRIGGER events_push_outbox AFTER INSERT ON events REFERENCING NEW TABLE AS new_events
  FOR EACH STATEMENT EXECUTE FUNCTION queue_event_pushes();
DROP FUNCTION queue_event_push();
`,
  },
  {
    // Device credentials of other tracking apps; only the secret's hash is kept.
    version: 270,
    sql: `
CREATE TABLE device_clients (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  family_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  secret_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL,
  last_used BIGINT
);
CREATE INDEX device_clients_user ON device_clients(user_id);
`,
  },
  {
    // Each family keeps its own zone. The families already stored lived by the service's zone, and keep it even
    // when the setting changes later; opened without the setting (tests), they follow the default.
    version: 271,
    sql: 'ALTER TABLE families ADD COLUMN time_zone TEXT;',
    fill: (client, settings) =>
      settings.familyTz ? client.query('UPDATE families SET time_zone = $1', [settings.familyTz]) : Promise.resolve(),
  },
];

/** Key of the advisory lock under which one instance at a time migrates; the others wait and then find it done. */
const MIGRATION_LOCK = 0x52760001;

/**
 * Brings the schema up to date in one transaction, safe when several instances start at once; a step that fails
 * takes every step of this start back with it.
 */
export async function migratePostgres(client: pg.PoolClient | pg.Client, settings: MigrationSettings = {}): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const done = await client.query('SELECT version FROM schema_migrations');
    for (const m of pendingMigrations(PG_MIGRATIONS, done.rows)) {
      await client.query(m.sql).catch((err: unknown) => {
        throw migrationFailed(m.version, err);
      });
      await m.fill?.(client, settings).catch((err: unknown) => {
        throw migrationFailed(m.version, err);
      });
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [m.version, Date.now()]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}
