import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DB_FILE } from './wiring/server.ts';
import { openLive } from './test/live-client.ts';
import { canTest, freshDatabase } from './test/stores.ts';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
    s.once('error', reject);
  });
}

/** Runs main.ts the way `npm run service` does, with settings from the environment. */
function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line: ${out}`)), 20_000);
    child.stdout.on('data', () => {
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.split('\n')[0] ?? '');
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      resolve(out);
    });
  });
  return { child, line, exited, output: () => out };
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

const WEAK = { SCRYPT_ALLOW_WEAK: 'true', SCRYPT_LOG2N: '4', ACCESS_LOG: 'false' };

describe('starting from the environment', () => {
  it('listens at PORT on HOST, keeps data in DATA_DIR, says so in one line, and stops cleanly', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'rv-main-'));
    const dataDir = path.join(dir, 'nested', 'data');
    const port = await freePort();
    const p = run({ ...WEAK, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, FAMILY_TZ: 'Africa/Johannesburg' });
    try {
      const line = await p.line;
      assert.match(line, new RegExp(`http://127\\.0\\.0\\.1:${port}`));
      assert.ok(line.includes(dataDir), line);
      assert.ok(existsSync(path.join(dataDir, DB_FILE)));
      const res = await fetch(`http://127.0.0.1:${port}/v1/family`);
      assert.equal(res.status, 401);
      p.child.kill('SIGTERM');
      assert.equal(await p.exited, 0);
    } finally {
      p.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names variables that look like misspelt settings in one warning, and starts all the same', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'rv-main-'));
    const env = {
      ...WEAK,
      PORT: '0',
      DATA_DIR: path.join(dir, 'data'),
      DATABSE_URL: 'postgres://x',
      UPLOADS_PER_MINUTES: '5',
      PROT: '80',
      HOME: '/root',
    };
    const p = run(env);
    try {
      await p.line;
      await new Promise((r) => setTimeout(r, 200));
      const warnings = p
        .output()
        .split('\n')
        .filter((l) => l.startsWith('Warning'));
      assert.deepEqual(warnings, [
        'Warning: ignoring variables that look like misspelt settings: DATABSE_URL (did you mean DATABASE_URL?), PROT (did you mean PORT?), ' +
          'UPLOADS_PER_MINUTES (did you mean UPLOADS_PER_MINUTE?).',
      ]);
      assert.match(p.output(), /listening/);
      p.child.kill('SIGTERM');
      assert.equal(await p.exited, 0);
    } finally {
      p.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('on SIGTERM answers the requests in flight, then frees the port and ends', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'rv-main-'));
    const port = await freePort();
    // Real hashes one at a time, so that the sign-ups are still running when the signal comes; long enough that a
    // loaded machine has read all three requests by then (an unread one is not yet in flight, and is refused).
    const p = run({ PORT: String(port), DATA_DIR: dir, SCRYPT_LOG2N: '16', HASH_CONCURRENCY: '1', ACCESS_LOG: 'false' });
    try {
      await p.line;
      const signUps = Array.from({ length: 3 }, (_, i) =>
        fetch(`http://127.0.0.1:${port}/v1/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `p${i}@example.com`, password: 'long enough', name: `P${i}`, acceptPrivacy: true }),
        }).then((r) => r.status),
      );
      await new Promise((r) => setTimeout(r, 300));
      p.child.kill('SIGTERM');
      assert.deepEqual(await Promise.all(signUps), [201, 201, 201]);
      assert.equal(await p.exited, 0);
      assert.equal(await portIsFree(port), true);
      assert.match(p.output(), /shutting down/);
    } finally {
      p.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('on SIGTERM closes open live sockets with 1001 and still ends within its drain time', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'rv-main-'));
    const port = await freePort();
    const p = run({ ...WEAK, PORT: String(port), DATA_DIR: dir });
    try {
      await p.line;
      const server = { url: `http://127.0.0.1:${port}` };
      const reg = await fetch(`${server.url}/v1/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'live@example.com', password: 'long enough', name: 'Live', acceptPrivacy: true }),
      });
      const { token } = (await reg.json()) as { token: string };
      await fetch(`${server.url}/v1/families`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ name: 'Live' }),
      });
      const signedIn = await openLive(server);
      signedIn.auth(token);
      await signedIn.next((m) => m.type === 'events');
      // One that never signs in holds its connection just the same.
      const silent = await openLive(server);
      const started = Date.now();
      p.child.kill('SIGTERM');
      assert.deepEqual(
        (await Promise.all([signedIn.closed(), silent.closed()])).map((c) => c.code),
        [1001, 1001],
      );
      assert.equal(await p.exited, 0);
      assert.ok(Date.now() - started < 10_000, 'within the drain time');
      assert.equal(await portIsFree(port), true);
    } finally {
      p.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a second service on the same data folder, and takes the folder once the first has gone', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'rv-main-'));
    const first = run({ ...WEAK, PORT: String(await freePort()), DATA_DIR: dir });
    try {
      await first.line;
      const second = run({ ...WEAK, PORT: String(await freePort()), DATA_DIR: dir });
      assert.equal(await second.exited, 1, second.output());
      assert.match(second.output(), /already using the data folder/);
      first.child.kill('SIGKILL');
      await first.exited;
      const third = run({ ...WEAK, PORT: String(await freePort()), DATA_DIR: dir });
      assert.match(await third.line, /listening/, `a killed service leaves no stale lock: ${third.output()}`);
      third.child.kill('SIGTERM');
      assert.equal(await third.exited, 0);
    } finally {
      first.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const refusals: [string, Record<string, string>, RegExp][] = [
    ['an unknown time zone', { FAMILY_TZ: 'Mars/Olympus' }, /FAMILY_TZ/],
    ['a missing web folder', { WEB_DIR: '/nonexistent/rv-web' }, /WEB_DIR/],
    ['a hash cost below the safe minimum', { SCRYPT_LOG2N: '12' }, /SCRYPT_LOG2N=12 is below the safe minimum/],
    ['a hash cost that is not a number', { SCRYPT_LOG2N: 'high' }, /SCRYPT_LOG2N/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a flag that is neither true nor false', { TRUST_PROXY: 'maybe' }, /TRUST_PROXY/],
    ['no room for hashes', { HASH_CONCURRENCY: '0' }, /HASH_CONCURRENCY/],
    ['retention more often than every minute', { RETENTION_EVERY_MIN: '0' }, /RETENTION_EVERY_MIN must be a whole number from 1/],
    ['a quiet time under a minute', { QUIET_AFTER_MIN: '0' }, /QUIET_AFTER_MIN must be a whole number from 1/],
    ['a share link address that is not a web address', { PUBLIC_URL: 'ruvano.example.org' }, /PUBLIC_URL/],
    ['no reads of share links', { SHARE_READS_PER_ADDRESS: '0' }, /SHARE_READS_PER_ADDRESS/],
    ['a data folder that is a file', { DATA_DIR: fileURLToPath(import.meta.url) }, /DATA_DIR/],
    [
      'a database address that is not PostgreSQL',
      { DATABASE_URL: 'mysql://rv:hunter2@db.example/rv' },
      /DATABASE_URL must be a PostgreSQL address/,
    ],
    ['a pool of no connections', { DATABASE_URL: 'postgres://rv@db.example/rv', DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [
      'a data folder inside /proc',
      { DATA_DIR: '/proc/rv-data/deeper' },
      /DATA_DIR \/proc\/rv-data\/deeper is inside \/proc, which holds no real files/,
    ],
    ['a data folder inside /sys', { DATA_DIR: '/sys/rv-data' }, /DATA_DIR \/sys\/rv-data is inside \/sys/],
    [
      'a head timeout beyond the request timeout',
      { REQUEST_TIMEOUT_S: '5', HEADERS_TIMEOUT_S: '10' },
      /HEADERS_TIMEOUT_S must be a whole number from 1 to 5/,
    ],
    [
      'no time for a statement',
      { DATABASE_URL: 'postgres://rv@db.example/rv', DATABASE_STATEMENT_TIMEOUT_S: '0' },
      /DATABASE_STATEMENT_TIMEOUT_S/,
    ],
    [
      'no time to connect',
      { DATABASE_URL: 'postgres://rv@db.example/rv', DATABASE_CONNECT_TIMEOUT_S: 'soon' },
      /DATABASE_CONNECT_TIMEOUT_S/,
    ],
    [
      'a database that does not answer',
      { DATABASE_URL: `postgres://rv:hunter2@localhost/rv?host=${encodeURIComponent(path.join(tmpdir(), 'rv-no-server'))}` },
      /Not starting/,
    ],
  ];
  for (const [name, env, message] of refusals) {
    // A refusal is said at once; a start that hangs instead fails here rather than holding the suite.
    it(`refuses to start with ${name}, saying why`, { timeout: 15_000 }, async () => {
      const p = run({ PORT: '0', DATA_DIR: path.join(tmpdir(), 'rv-never'), ...env });
      assert.equal(await p.exited, 1);
      assert.match(p.output(), message);
      assert.doesNotMatch(p.output(), /listening/);
      assert.doesNotMatch(p.output(), /hunter2/, 'a password in the address is never printed');
    });
  }

  it(
    'runs on DATABASE_URL naming a user and an empty host, reaching the server through its socket folder',
    { skip: canTest('postgres') ? false : 'PostgreSQL is not installed here' },
    async () => {
      const given = new URL(await freshDatabase());
      // The form a container sharing the server's socket folder is given.
      const url = `postgres://${given.username}@${given.pathname}${given.search}`;
      const p = run({ ...WEAK, PORT: String(await freePort()), DATABASE_URL: url, DATA_DIR: path.join(tmpdir(), 'rv-unused-data') });
      try {
        assert.match(
          await p.line,
          new RegExp(`listening .*data in PostgreSQL database ${given.pathname.slice(1)} on ${given.searchParams.get('host') ?? ''}$`),
        );
        p.child.kill('SIGTERM');
        assert.equal(await p.exited, 0);
      } finally {
        p.child.kill('SIGKILL');
      }
    },
  );

  it(
    'runs on DATABASE_URL without a data folder, two processes on one database, never printing the password',
    { skip: canTest('postgres') ? false : 'PostgreSQL is not installed here' },
    async () => {
      const url = new URL(await freshDatabase());
      url.password = 'hunter2';
      const env = { ...WEAK, DATABASE_URL: url.toString(), DATA_DIR: path.join(tmpdir(), 'rv-unused-data') };
      const ports = [await freePort(), await freePort()];
      const both = ports.map((port) => run({ ...env, PORT: String(port) }));
      try {
        const lines = await Promise.all(both.map((p) => p.line));
        for (const line of lines) assert.match(line, /listening .*data in PostgreSQL database \w+ on /);
        assert.equal(existsSync(path.join(tmpdir(), 'rv-unused-data', DB_FILE)), false);
        const reg = await fetch(`http://127.0.0.1:${ports[0]}/v1/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'both@example.com', password: 'long enough', name: 'Both', acceptPrivacy: true }),
        });
        const { token } = (await reg.json()) as { token: string };
        const me = await fetch(`http://127.0.0.1:${ports[1]}/v1/family`, { headers: { authorization: `Bearer ${token}` } });
        assert.equal(me.status, 200, 'a session made on one instance works on the other');
        for (const p of both) p.child.kill('SIGTERM');
        assert.deepEqual(await Promise.all(both.map((p) => p.exited)), [0, 0]);
        for (const p of both) assert.doesNotMatch(p.output(), /hunter2/);
      } finally {
        for (const p of both) p.child.kill('SIGKILL');
      }
    },
  );
});
