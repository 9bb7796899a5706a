import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { HashGate } from '../auth/hash-gate.ts';
import { hashPassword } from '../auth/password.ts';
import { passwords } from '../auth/passwords.ts';
import { memoryLogger } from '../shared/log.ts';
import { DB_FILE } from '../wiring/server.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import { register } from '../test/builders.ts';
import { assertError, call, ok } from '../test/client.ts';
import { startTestServer, type TestServer } from '../test/server.ts';
import { DAY_MS, MINUTE_MS } from '../shared/time.ts';

const signUp = (i: number, extra: Record<string, unknown> = {}) => ({
  body: { email: `person${i}@example.com`, password: 'long enough', name: `Person ${i}`, acceptPrivacy: true, ...extra },
});

describe('the hash gate', () => {
  it('runs at most its concurrency at once, queues a few, refuses the rest with a 503 and Retry-After', async () => {
    const gate = new HashGate(2, 1, 3);
    const releases: (() => void)[] = [];
    let clients = 0;
    const job = () => gate.run(`client ${clients++}`, () => new Promise<void>((resolve) => releases.push(resolve)));
    const running = [job(), job(), job()];
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(gate.load, { running: 2, waiting: 1 });
    await assert.rejects(
      job(),
      (err: unknown) => err instanceof Error && 'status' in err && err.status === 503 && 'retryAfterS' in err && err.retryAfterS === 3,
    );
    releases.shift()?.();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(gate.load, { running: 2, waiting: 0 }, 'the waiter took the freed turn');
    while (releases.length > 0) {
      releases.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(running);
    assert.deepEqual(gate.load, { running: 0, waiting: 0 });
  });

  it('frees its turn when a hash fails', async () => {
    const gate = new HashGate(1, 0);
    await assert.rejects(gate.run('a', () => Promise.reject(new Error('out of memory'))));
    assert.equal(await gate.run('a', async () => 'next'), 'next');
  });

  it('lets one client hold only two places, and gives turns round the clients waiting', async () => {
    const gate = new HashGate(1, 10);
    const order: string[] = [];
    let release: (() => void) | undefined;
    const first = gate.run('flood', () => new Promise<void>((resolve) => (release = resolve)));
    const job = (client: string, name: string) => gate.run(client, async () => void order.push(name));
    const queued = [job('flood', 'flood 1'), job('flood', 'flood 2')];
    await assert.rejects(job('flood', 'flood 3'), (err: unknown) => err instanceof Error && 'status' in err && err.status === 503);
    queued.push(job('bystander', 'bystander'));
    await new Promise((r) => setImmediate(r));
    release?.();
    await Promise.all([first, ...queued]);
    assert.deepEqual(order, ['flood 1', 'bystander', 'flood 2']);
  });

  it('holds a place from entering to leaving, whether or not the ticket hashed', async () => {
    const gate = new HashGate(1, 1);
    const ticket = gate.enter('a');
    assert.deepEqual(gate.load, { running: 0, waiting: 1 });
    ticket.leave();
    ticket.leave();
    assert.deepEqual(gate.load, { running: 0, waiting: 0 });
    const used = gate.enter('a');
    await used.run(async () => undefined);
    used.leave();
    assert.deepEqual(gate.load, { running: 0, waiting: 0 });
  });

  it('answers sign-ups beyond the queue with 503 and Retry-After, not a long wait', async () => {
    const server = await startTestServer({ settings: { scryptLog2N: 14, hashConcurrency: 1, hashQueue: 1 } });
    try {
      const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => call(server, 'POST', '/v1/auth/register', signUp(i))));
      const busy = answers.filter((a) => a.status === 503);
      assert.ok(busy.length >= 1, answers.map((a) => a.status).join(','));
      assert.ok(answers.every((a) => a.status === 201 || a.status === 503));
      for (const a of busy) {
        assert.equal(assertError(a, 503), 'busy');
        assert.ok(Number(a.headers.get('retry-after')) >= 1);
      }
    } finally {
      await server.close();
    }
  });
});

describe('limits per client address', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ settings: { registerPerAddress: 20, signInPerAddress: 5 } });
  });
  after(() => server.close());

  it('allows a household 20 registrations an hour from one address, then 429 until the hour is over', async () => {
    for (let i = 0; i < 20; i++) ok(await call(server, 'POST', '/v1/auth/register', signUp(i)));
    const refused = await call(server, 'POST', '/v1/auth/register', signUp(20));
    assertError(refused, 429);
    assert.match(
      (refused.body.error as { message: string }).message,
      /^Too many accounts were created from this network\. Please try again in \d+ minutes\.$/,
    );
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    server.clock.advance(61 * MINUTE_MS);
    ok(await call(server, 'POST', '/v1/auth/register', signUp(21)));
  });

  it('counts sign-in attempts per address, right passwords included', async () => {
    for (let i = 0; i < 5; i++)
      ok(await call(server, 'POST', '/v1/auth/login', { body: { email: 'person0@example.com', password: 'long enough' } }));
    assertError(await call(server, 'POST', '/v1/auth/login', { body: { email: 'person0@example.com', password: 'long enough' } }), 429);
  });

  it('ignores X-Forwarded-For unless told to trust the proxy', async () => {
    const forwarded = { headers: { 'x-forwarded-for': '203.0.113.7' } };
    assertError(
      await call(server, 'POST', '/v1/auth/login', { body: { email: 'person0@example.com', password: 'long enough' }, ...forwarded }),
      429,
    );
    const proxied = await startTestServer({ settings: { signInPerAddress: 1, trustProxy: true } });
    try {
      const p = await register(proxied, 'Proxied');
      const as = (addr: string) => ({
        body: { email: p.email, password: 'correct horse' },
        headers: { 'x-forwarded-for': `10.0.0.1, ${addr}` },
      });
      ok(await call(proxied, 'POST', '/v1/auth/login', as('203.0.113.7')));
      assertError(await call(proxied, 'POST', '/v1/auth/login', as('203.0.113.7')), 429);
      ok(await call(proxied, 'POST', '/v1/auth/login', as('203.0.113.8')));
    } finally {
      await proxied.close();
    }
  });
});

/** Sends the head of a request and part of its body over a raw socket; resolves with what the server answers. */
function partialRequest(server: TestServer, body: string, declared: number, after: 'wait' | 'hang-up'): Promise<string> {
  const url = new URL(server.url);
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname);
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
    socket.write(`POST /v1/auth/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${declared}\r\n\r\n${body}`);
    if (after === 'hang-up') setTimeout(() => socket.destroy(), 50);
  });
}

describe('bodies of requests without a session', () => {
  let server: TestServer;
  const log = memoryLogger();
  before(async () => {
    server = await startTestServer({ logger: log, requestTimeoutMs: 300 });
  });
  after(() => server.close());

  it('refuses a sign-in body over the small limit with 413, before reading it', async () => {
    const answer = await call(server, 'POST', '/v1/auth/login', { raw: JSON.stringify({ email: 'a@b.cd', password: 'x'.repeat(9000) }) });
    assert.equal(assertError(answer, 413), 'too_large');
  });

  it('refuses an upload with a token that is not valid without reading its body', async () => {
    const raw = JSON.stringify({ points: [], pad: 'x'.repeat(20_000) });
    assertError(await call(server, 'POST', '/v1/locations', { raw, headers: { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAA' } }), 401);
  });

  it('cuts off a client that sends its body too slowly', async () => {
    const answer = await partialRequest(server, '{"email": ', 200, 'wait');
    assert.match(answer, /^HTTP\/1\.1 408/);
  });

  it('takes a client that hangs up mid-body as gone: no failure logged', async () => {
    log.lines.length = 0;
    await partialRequest(server, '{"email": "a@b.cd", ', 200, 'hang-up');
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(!log.lines.some((l) => /Unexpected|500|at /.test(l) && !/client went away/.test(l)), log.lines.join('\n'));
    assert.ok(
      log.lines.some((l) => /POST \/v1\/auth\/login 400 .*client went away$/.test(l)),
      log.lines.join('\n'),
    );
  });
});

describe('request heads that arrive slowly', () => {
  it('cuts the client off at the head time limit, long before the request time limit', async () => {
    const server = await startTestServer({ requestTimeoutMs: 8000, headersTimeoutMs: 500 });
    const url = new URL(server.url);
    try {
      const started = performance.now();
      const answer = await new Promise<string>((resolve) => {
        const socket = connect(Number(url.port), url.hostname);
        let text = '';
        let n = 0;
        const drip = setInterval(() => socket.write(`x-slow-${n++}: y\r\n`), 100);
        socket.on('data', (d) => (text += d.toString()));
        socket.on('close', () => {
          clearInterval(drip);
          resolve(text);
        });
        socket.on('error', () => undefined);
        socket.write('GET /v1/health HTTP/1.1\r\nhost: x\r\n');
      });
      assert.match(answer, /^HTTP\/1\.1 408/);
      assert.ok(performance.now() - started < 6000, 'cut at the head limit, not the request limit');
    } finally {
      await server.close();
    }
  });
});

describe('sessions and hashes over time', () => {
  it('ends a session idle for over 180 days when it is next used, and using it does not revive it', async () => {
    const server = await startTestServer();
    try {
      const p = await register(server, 'Sleeper');
      server.clock.advance(181 * DAY_MS);
      assertError(await call(server, 'GET', '/v1/family', { token: p.token }), 401);
      assertError(await call(server, 'GET', '/v1/family', { token: p.token }), 401);
      const fresh = await register(server, 'Daily');
      server.clock.advance(179 * DAY_MS);
      ok(await call(server, 'GET', '/v1/family', { token: fresh.token }));
    } finally {
      await server.close();
    }
  });

  it('makes the decoy for unknown e-mails at the current cost, like every new hash', async () => {
    const hashes = passwords(6, new HashGate(1, 0));
    const ticket = hashes.enter('test');
    assert.match(await hashes.decoy(ticket), /^scrypt\$6\$8\$1\$/);
    assert.equal(await hashes.verifyDecoy(ticket, 'decoy password, never valid'), false);
    assert.equal(hashes.outdated(await hashPassword('pw', 5)), true);
    assert.equal(hashes.outdated(await hashes.hash(ticket, 'pw')), false);
    ticket.leave();
  });

  it('after the cost changes, remakes a stored hash at the next successful sign-in', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'rv-cost-'));
    const stored = async () => {
      const store = openSqliteStore(path.join(dir, DB_FILE));
      const user = await store.userByEmailKey('cost@example.com');
      await store.close();
      return user?.passwordHash ?? '';
    };
    try {
      const first = await startTestServer({ dataDir: dir, settings: { scryptLog2N: 4 } });
      ok(
        await call(first, 'POST', '/v1/auth/register', {
          body: { email: 'cost@example.com', password: 'long enough', name: 'C', acceptPrivacy: true },
        }),
      );
      await first.close();
      assert.match(await stored(), /^scrypt\$4\$/);
      const second = await startTestServer({ dataDir: dir, settings: { scryptLog2N: 6 } });
      assertError(await call(second, 'POST', '/v1/auth/login', { body: { email: 'cost@example.com', password: 'wrong one' } }), 401);
      await second.close();
      assert.match(await stored(), /^scrypt\$4\$/, 'a failed sign-in changes nothing');
      const third = await startTestServer({ dataDir: dir, settings: { scryptLog2N: 6 } });
      ok(await call(third, 'POST', '/v1/auth/login', { body: { email: 'cost@example.com', password: 'long enough' } }));
      ok(await call(third, 'POST', '/v1/auth/login', { body: { email: 'cost@example.com', password: 'long enough' } }));
      await third.close();
      assert.match(await stored(), /^scrypt\$6\$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
