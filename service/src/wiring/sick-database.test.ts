import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { manualClock } from '../shared/clock.ts';
import { DATABASE_UNAVAILABLE } from '../shared/errors.ts';
import { failureLog, memoryLogger } from '../shared/log.ts';
import { startServer, type RunningServer } from './server.ts';
import { unavailableKind } from '../store/unavailable.ts';
import { register, type Person } from '../test/builders.ts';
import { assertError, call, ok, type Answer } from '../test/client.ts';
import { startPostgres, type PgCluster } from '../test/postgres.ts';
import { T0, type TestServer } from '../test/server.ts';
import { canTest } from '../test/stores.ts';

/** Asserts the answer every request gets while the database is away. */
function unavailable(answer: Answer): void {
  assert.equal(assertError(answer, 503), 'database_unavailable');
  assert.equal((answer.body.error as { message: string }).message, DATABASE_UNAVAILABLE);
  assert.ok(Number(answer.headers.get('retry-after')) >= 1);
}

const databaseLines = (lines: string[]) => lines.filter((l) => /Database unavailable|Health check failed|Unexpected/.test(l));

describe('a sick PostgreSQL database', { skip: canTest('postgres') ? false : 'PostgreSQL is not installed here' }, () => {
  let cluster: PgCluster;
  let server: TestServer;
  let person: Person;
  const log = memoryLogger();
  before(async () => {
    cluster = await startPostgres();
    const clock = manualClock(T0);
    const running: RunningServer = await startServer({
      port: 0,
      clock,
      logger: log,
      accessLog: false,
      database: { url: await cluster.createDatabase(), poolSize: 4, connectTimeoutMs: 1000, statementTimeoutMs: 1500 },
      settings: { scryptLog2N: 4, familyTz: 'UTC' },
    });
    server = { ...running, clock, dir: '' };
    person = await register(server, 'Patient');
  });
  after(async () => {
    await server.close();
    cluster.stop();
  });

  it(
    'answers 503 with Retry-After and health 503 while the server is stalled, logs a line per kind, and recovers',
    { timeout: 30_000 },
    async () => {
      cluster.pause();
      let answers: Answer[];
      try {
        // Everything here is answered while the server is still frozen: waiting for it would hang the test.
        answers = await Promise.all([
          call(server, 'GET', '/v1/health'),
          ...Array.from({ length: 12 }, () => call(server, 'GET', '/v1/family', { token: person.token })),
          call(server, 'POST', '/v1/auth/login', { body: { email: person.email, password: 'correct horse' } }),
        ]);
      } finally {
        cluster.resume();
      }
      const [health, ...rest] = answers;
      assert.equal(health?.status, 503);
      assert.equal(assertError(health as Answer, 503), 'unavailable');
      for (const a of rest) unavailable(a);
      const lines = databaseLines(log.lines);
      assert.ok(lines.length >= 1 && lines.length <= 4, lines.join('\n'));
      assert.ok(
        lines.every((l) => !/\n\s+at /.test(l)),
        'no stacks',
      );
      ok(await call(server, 'GET', '/v1/family', { token: person.token }));
      ok(await call(server, 'GET', '/v1/health'));
    },
  );

  it('answers 503 with Retry-After when the server is gone, with one line for each kind of failure', { timeout: 30_000 }, async () => {
    log.lines.length = 0;
    cluster.stop();
    const answers = await Promise.all(Array.from({ length: 40 }, () => call(server, 'GET', '/v1/family', { token: person.token })));
    for (const a of answers) unavailable(a);
    const lines = databaseLines(log.lines);
    const kinds = new Set(lines.map((l) => l.split(':')[0]));
    assert.ok(lines.length >= 1 && lines.length === kinds.size, lines.join('\n'));
  });
});

describe('failures that say the database is unavailable', () => {
  const error = (message: string, code?: string): Error => Object.assign(new Error(message), code === undefined ? {} : { code });
  const cases: [string, unknown, string | null][] = [
    ['a refused connection', error('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), 'cannot connect (ECONNREFUSED)'],
    ['a missing socket', error('connect ENOENT /run/pg/.s.PGSQL.5432', 'ENOENT'), 'cannot connect (ENOENT)'],
    ['a connection that timed out', error('timeout exceeded when trying to connect'), 'connect timeout'],
    ['a stalled statement', error('Query read timeout'), 'statement timeout'],
    ['a statement cancelled by the server', error('canceling statement due to statement timeout', '57014'), 'statement timeout'],
    ['a server shutting down', error('terminating connection due to administrator command', '57P01'), 'shutting down'],
    ['a connection class error', error('connection failure', '08006'), 'connection failure'],
    ['a connection lost', error('Connection terminated unexpectedly'), 'connection lost'],
    ['SQLite busy', error('database is locked', 'SQLITE_BUSY'), 'database locked'],
    ['a constraint', error('duplicate key value violates unique constraint', '23505'), null],
    ['a fault in the code', new TypeError('x is undefined'), null],
    ['not an error', 'ECONNREFUSED', null],
  ];
  for (const [name, err, kind] of cases) it(name, () => assert.equal(unavailableKind(err), kind));

  it('logs the first of a kind at once and then one line per window with the count', async () => {
    const log = memoryLogger();
    const failures = failureLog(log, 40);
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    for (let i = 0; i < 5; i++) failures.report('Database unavailable (x)', `Database unavailable (x): try ${i}`);
    failures.report('other', 'other: once');
    assert.deepEqual(log.lines, ['Database unavailable (x): try 0', 'other: once']);
    for (let waited = 0; log.lines.length < 3 && waited < 5000; waited += 10) await sleep(10);
    assert.deepEqual(log.lines.slice(2), ['Database unavailable (x): 4 more in the last 0.04 s']);
    // A quiet window ends the kind's count: the next failure is written whole again.
    await sleep(400);
    assert.equal(log.lines.length, 3, 'a window without failures writes nothing');
    failures.report('Database unavailable (x)', 'Database unavailable (x): again');
    assert.equal(log.lines.at(-1), 'Database unavailable (x): again');
  });
});
