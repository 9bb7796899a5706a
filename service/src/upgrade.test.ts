/*
 * Loads data saved by the previous release into a throwaway SQLite folder or PostgreSQL database,
 * starts the current service on it and checks over HTTP that what was stored is still served. The
 * upgraded schema is then compared with the one the same code builds from nothing. The refusal
 * cases run the real entry point in a child process, since they check its exit code and printed
 * text, and compare the store before and after. The SQL and the expected facts are read as a pair,
 * and the facts' own creation time sets the service clock.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { manualClock } from './shared/clock.ts';
import { silentLogger } from './shared/log.ts';
import { DB_FILE, startServer, type RunningServer } from './wiring/server.ts';
import { call } from './test/client.ts';
import { PG_MIGRATIONS } from './store/postgres-migrations.ts';
import { MIGRATIONS } from './store/sqlite-migrations.ts';
import { canTest, freshDatabase } from './test/stores.ts';
import { HOUR_MS } from './shared/time.ts';

// A family's data as the previous release's service wrote it (see the head of each .sql file), with what it holds.
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test', 'previous-release');
/**
 * Child processes run from here, so the relative src/main.ts and the tsx import resolve whatever
 * folder the tests were launched from.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Facts {
  /**
   * Epoch milliseconds; startOn sets the service clock one HOUR_MS after it.
   */
  madeAt: number;
  /**
   * Order matters: checkServed takes the first two entries as ada and ben, and expects the share
   * to be ben's. points is a count, compared with the length of the history returned for one day.
   */
  accounts: { email: string; password: string; name: string; id: string; token: string; role: string; points: number }[];
  family: { id: string; name: string };
  place: { id: string; name: string };
  events: { id: number; kind: string }[];
  share: { id: string; token: string };
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  phoneToken: string;
}

/**
 * The two files of a kind must be made together, because ids, tokens and passwords in the JSON are
 * checked against rows from the SQL. The cast checks nothing at run time, so a missing field shows
 * up only where a test uses it.
 */
function fixture(kind: 'sqlite' | 'postgres'): { sql: string; facts: Facts } {
  const facts = JSON.parse(readFileSync(path.join(FIXTURES, `${kind}.json`), 'utf8')) as Facts;
  return { sql: readFileSync(path.join(FIXTURES, `${kind}.sql`), 'utf8'), facts };
}

/** A data folder holding the previous release's SQLite file. */
function previousDataDir(): { dir: string; file: string; facts: Facts } {
  const { sql, facts } = fixture('sqlite');
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-upgrade-'));
  const file = path.join(dir, DB_FILE);
  const db = new Database(file);
  // exec takes a whole script of statements, which a prepared statement would not.
  db.exec(sql);
  // Closed before the path is handed out, so the service or a child process opens a file nobody
  // else holds. The caller owns the folder and removes it.
  db.close();
  return { dir, file, facts };
}

/** A database holding the previous release's PostgreSQL schema and rows. */
async function previousDatabase(): Promise<{ url: string; facts: Facts }> {
  const { sql, facts } = fixture('postgres');
  const url = await freshDatabase();
  // Sent without parameters, so PostgreSQL accepts the many statements of the script in one query.
  await withClient(url, (c) => c.query(sql));
  return { url, facts };
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The await is needed: returning the bare promise would run the finally block and end the
    // connection while the work is still using it.
    return await work(client);
  } finally {
    await client.end();
  }
}

// The fixture's clock: retention at start would otherwise take its points, older than the history kept.
const startOn = (facts: Facts, options: { dataDir?: string; url?: string }): Promise<RunningServer> =>
  startServer({
    port: 0,
    ...(options.url ? { database: { url: options.url } } : { dataDir: options.dataDir }),
    logger: silentLogger,
    clock: manualClock(facts.madeAt + HOUR_MS),
    settings: { scryptLog2N: 4, familyTz: 'UTC' },
  });

function ok(answer: { status: number; body: Record<string, unknown> }, status = 200): Record<string, unknown> {
  // The body is the failure message, so a refused call shows the service's own explanation. The
  // match is exact: a 201 fails where 200 is expected.
  assert.equal(answer.status, status, JSON.stringify(answer.body));
  return answer.body;
}

/**
 * Anything but an array becomes an empty list, so a missing field fails as a readable mismatch
 * with the expected ids instead of a TypeError.
 */
const ids = (list: unknown): unknown[] => (Array.isArray(list) ? list.map((x: { id?: unknown }) => x.id) : []);

/** Everything the previous release stored is there and served by this service. */
async function checkServed(server: RunningServer, facts: Facts): Promise<void> {
  const [ada, ben] = facts.accounts;
  assert.ok(ada && ben);
  for (const account of facts.accounts) {
    // Proves that the stored password still verifies. The session this login opens is not used;
    // the next call signs in with the token from the fixture.
    ok(await call(server, 'POST', '/v1/auth/login', { body: { email: account.email, password: account.password } }));
    // The sessions made before the upgrade still sign their devices in.
    const snapshot = ok(await call(server, 'GET', '/v1/family', { token: account.token }));
    const family = snapshot.family as { id: string; name: string };
    assert.deepEqual([family.id, family.name], [facts.family.id, facts.family.name]);
    const members = snapshot.members as { id: string; name: string; role: string }[];
    // Both sides are sorted as id, name and role triples, so the order in which the service lists
    // members does not matter.
    assert.deepEqual(members.map((m) => [m.id, m.name, m.role]).sort(), facts.accounts.map((a) => [a.id, a.name, a.role]).sort());
  }
  for (const account of facts.accounts) {
    // The day is fixed, so the fixture's points must fall on it for the counts to match. Each
    // history is read with ada's token, which also covers reading another member's.
    const history = ok(await call(server, 'GET', `/v1/members/${account.id}/history?date=2026-12-20`, { token: ada.token }));
    assert.equal((history.points as unknown[]).length, account.points, `${account.name}'s points`);
  }
  const events = ok(await call(server, 'GET', '/v1/events', { token: ada.token }));
  // The default sort compares as text, putting 10 before 9; that is harmless here because both
  // sides are sorted the same way.
  assert.deepEqual(ids(events.events).sort(), facts.events.map((e) => e.id).sort());
  const zones = ok(await call(server, 'GET', '/v1/zones', { token: ada.token }));
  assert.deepEqual(ids(zones.zones), [facts.place.id]);
  const shares = ok(await call(server, 'GET', '/v1/shares', { token: ben.token }));
  assert.deepEqual(ids(shares.shares), [facts.share.id]);
  // Sent without a session token: the link made before the upgrade has to open by itself and show
  // ben's name.
  const shown = ok(await call(server, 'GET', `/v1/public/shares/${facts.share.token}`));
  assert.equal(shown.name, ben.name);
  // Registering again what is kept answers 200, not 201: the browser's subscription and the phone's token are known.
  ok(await call(server, 'POST', '/v1/push/subscriptions', { token: ben.token, body: facts.subscription }));
  ok(await call(server, 'POST', '/v1/push/devices', { token: ada.token, body: { token: facts.phoneToken, platform: 'android' } }));
}

/** Runs main.ts on the given settings until it exits; answers its exit code and what it wrote. */
function startProcess(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, SCRYPT_ALLOW_WEAK: 'true', SCRYPT_LOG2N: '4', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  // Stops a service that starts when it should have refused. At 20 s this comes before the tests'
  // 30 s timeout, so the code arrives as null and the failed assertion prints the output collected
  // so far.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      // A timer left pending would keep the test process alive for the rest of the 20 s.
      clearTimeout(timer);
      resolve({ code, output });
    }),
  );
}

/** What a SQLite file holds, schema and rows, as text to compare. */
function sqliteContent(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      name: string;
      sql: string | null;
    }[];
    // Rows are read only for entries created as tables; indexes and triggers cannot be selected
    // from and get null, leaving their SQL text to be compared.
    return JSON.stringify(
      tables.map((t) => [t.name, t.sql, t.sql?.startsWith('CREATE TABLE') ? db.prepare(`SELECT * FROM "${t.name}"`).all() : null]),
    );
  } finally {
    db.close();
  }
}

/**
 * Leaves rows out, unlike sqliteContent, because an upgraded folder and a new one hold different
 * data.
 */
const SQLITE_SCHEMA = "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name";

// The parts of a PostgreSQL schema migrations write; names of generated constraints do not differ between paths.
const PG_SCHEMA = [
  "SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns WHERE table_schema = 'public' ORDER BY 1, 2",
  "SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY 1, 2",
  "SELECT event_object_table, trigger_name, action_statement, action_timing, event_manipulation FROM information_schema.triggers WHERE trigger_schema = 'public' ORDER BY 1, 2, 5",
  "SELECT proname, prosrc FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = 'public' ORDER BY 1",
];

async function pgSchema(url: string): Promise<unknown[]> {
  return withClient(url, async (c) => {
    const out: unknown[] = [];
    for (const q of PG_SCHEMA) out.push((await c.query(q)).rows);
    return out;
  });
}

/**
 * Takes the highest version rather than the last entry, so list order does not matter: 250, 260,
 * 251 gives 260.
 */
const newest = (steps: readonly { version: number }[]): number => Math.max(...steps.map((m) => m.version));

const versionsOf = (url: string): Promise<number[]> =>
  withClient(url, async (c) =>
    (await c.query('SELECT version FROM schema_migrations ORDER BY version')).rows.map((r: { version: number }) => r.version),
  );

describe('upgrading from the previous release', () => {
  describe('a SQLite data folder', () => {
    it('is opened with every account, family, point, event, place, share link and push registration served', async () => {
      const { dir, facts } = previousDataDir();
      const server = await startOn(facts, { dataDir: dir });
      try {
        await checkServed(server, facts);
      } finally {
        // The server has to let go of the database file before its folder is deleted.
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('ends with the schema a new data folder gets', async () => {
      const { dir, file, facts } = previousDataDir();
      const fresh = mkdtempSync(path.join(tmpdir(), 'rv-upgrade-fresh-'));
      try {
        // Starting and closing is enough, as migrations run during the start. The second folder is
        // empty, so the service creates its database there itself.
        for (const dataDir of [dir, fresh]) await (await startOn(facts, { dataDir })).close();
        const schema = (f: string) => {
          const db = new Database(f, { readonly: true });
          const rows = db.prepare(SQLITE_SCHEMA).all();
          db.close();
          return rows;
        };
        assert.deepEqual(schema(file), schema(path.join(fresh, DB_FILE)));
      } finally {
        rmSync(dir, { recursive: true, force: true });
        rmSync(fresh, { recursive: true, force: true });
      }
    });

    // Each case holds the title, the change made to the file before the start, and the sentence
    // expected in the output. The newest step is computed, so adding a migration does not break
    // the expected text.
    const refusals: [string, (db: Database.Database) => void, RegExp][] = [
      [
        // A step half done by hand: its column is there, its record is not.
        'a migration that fails',
        (db) => db.exec('DELETE FROM schema_migrations WHERE version = 251'),
        /Not starting: Migration 251 of the database failed \(duplicate column name: created_by\); the database was left as it was before this start\./,
      ],
      [
        'a database of a newer version',
        (db) => db.exec('INSERT INTO schema_migrations (version, applied_at) VALUES (9000, 0)'),
        new RegExp(
          `Not starting: The database was written by a newer version of Ruvano \\(schema step 9000; this service knows steps up to ${newest(MIGRATIONS)}\\)\\.`,
        ),
      ],
    ];
    for (const [what, change, sentence] of refusals) {
      it(`refuses to start on ${what}, saying so and leaving the file as it was`, { timeout: 30_000 }, async () => {
        const { dir, file } = previousDataDir();
        try {
          const db = new Database(file);
          change(db);
          db.close();
          // Taken after the change, so the later comparison is with the altered file and not with
          // the fixture.
          const before = sqliteContent(file);
          const { code, output } = await startProcess({ DATA_DIR: dir });
          assert.equal(code, 1, output);
          assert.match(output, sentence);
          // Exit code 1 alone would also fit a service that began serving and failed afterwards.
          assert.doesNotMatch(output, /listening/);
          assert.equal(sqliteContent(file), before);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      });
    }
  });

  describe('a PostgreSQL database', { skip: canTest('postgres') ? false : 'PostgreSQL is not installed here' }, () => {
    it('is migrated and opened with every account, family, point, event, place, share link and push registration served', async () => {
      const { url, facts } = await previousDatabase();
      // Guards the fixture itself: if it already held the newer steps, the start below would have
      // nothing to migrate and the test would prove little.
      assert.deepEqual((await versionsOf(url)).slice(-2), [250, 251], 'the fixture predates the newest steps');
      const server = await startOn(facts, { url });
      try {
        await checkServed(server, facts);
      } finally {
        await server.close();
      }
      const fresh = await freshDatabase();
      await (await startOn(facts, { url: fresh })).close();
      assert.deepEqual(await pgSchema(url), await pgSchema(fresh), 'the upgraded schema is the one a new database gets');
      // Both paths must also record the same steps, or a later start could repeat or skip one.
      assert.deepEqual(await versionsOf(url), await versionsOf(fresh));
    });

    const refusals: [string, string, RegExp][] = [
      [
        // Step 260 runs and is taken back with the start when 261 fails on a function already there.
        'a migration that fails',
        'CREATE FUNCTION queue_event_pushes() RETURNS integer LANGUAGE sql AS $$ SELECT 1 $$',
        /Not starting: Migration 261 of the database failed \(function "queue_event_pushes" already exists with same argument types\); the database was left as it was before this start\./,
      ],
      [
        'a database of a newer version',
        'INSERT INTO schema_migrations (version, applied_at) VALUES (9000, 0)',
        new RegExp(
          `Not starting: The database was written by a newer version of Ruvano \\(schema step 9000; this service knows steps up to ${newest(PG_MIGRATIONS)}\\)\\.`,
        ),
      ],
    ];
    for (const [what, change, sentence] of refusals) {
      it(`refuses to start on ${what}, saying so and leaving the database as it was`, { timeout: 30_000 }, async () => {
        const { url } = await previousDatabase();
        await withClient(url, (c) => c.query(change));
        // Covers the schema and the recorded steps, not the rows of other tables. A step 260 left
        // behind by the failed start would show up in the version list.
        const before = [await pgSchema(url), await versionsOf(url)];
        const { code, output } = await startProcess({ DATABASE_URL: url, DATA_DIR: path.join(tmpdir(), 'rv-unused-data') });
        assert.equal(code, 1, output);
        assert.match(output, sentence);
        assert.doesNotMatch(output, /listening/);
        assert.deepEqual([await pgSchema(url), await versionsOf(url)], before);
      });
    }
  });
});
