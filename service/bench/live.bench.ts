/**
 * The live channel:
 * - commit to socket: an event stored through one instance's store, until a guardian's socket has it; p50 and p99
 *   over 1000 events one after another, on SQLite, on one PostgreSQL instance, and with the event stored through a
 *   second instance over the same database (the signal crosses with NOTIFY). Floor, from the same run: a ping's
 *   round trip on the same socket, and one read of the events after a cursor (each delivery does one).
 * - memory per idle socket with 2000 signed in, from the service process's resident size; floor: the same number
 *   of idle kept-alive HTTP connections to another instance.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { silentLogger } from '../src/shared/log.ts';
import { startServer, type RunningServer } from '../src/wiring/server.ts';
import { startPostgres } from '../src/test/postgres.ts';
import { fmt, request, startService } from './fixtures.ts';

const EVENTS = 1000;
const IDLE_SOCKETS = 2000;
const SETTINGS = { scryptLog2N: 4, familyTz: 'UTC', registerPerAddress: 100_000, signInPerAddress: 100_000, liveSocketsPerAddress: 100_000 };

const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};
const ms = (n: number) => `${n.toFixed(2)} ms`;

let accounts = 0;
async function register(url: string): Promise<{ token: string; id: string; email: string }> {
  accounts += 1;
  const email = `live${accounts}@bench.test`;
  const body = { email, password: 'bench password', name: `Live ${accounts}`, device: 'Bench', platform: 'android', acceptPrivacy: true };
  const r = await request(`${url}/v1/auth/register`, 'POST', null, JSON.stringify(body));
  const user = r.user as { id: string };
  return { token: String(r.token), id: user.id, email };
}

/** A guardian and a member in one family; answers the guardian's token, the member's id and the family's id. */
async function family(url: string) {
  const guardian = await register(url);
  await request(`${url}/v1/families`, 'POST', guardian.token, JSON.stringify({ name: 'Live bench' }));
  const member = await register(url);
  const invite = await request(`${url}/v1/family/invites`, 'POST', guardian.token, JSON.stringify({ role: 'member' }));
  await request(`${url}/v1/family/join`, 'POST', member.token, JSON.stringify({ code: invite.code }));
  const snap = await request(`${url}/v1/family`, 'GET', guardian.token);
  const familyId = String((snap.me as { familyId: string }).familyId);
  return { guardian: guardian.token, guardianEmail: guardian.email, memberId: member.id, familyId };
}

/** A socket signed in with the token, past its first answer; `onEvent` hears every event id after that. */
async function socket(url: string, token: string, onEvent: (id: number) => void): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/live`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const ready = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { type: string; event?: { id: number } };
      if (m.type === 'events') resolve();
      if (m.type === 'event' && m.event) onEvent(m.event.id);
    });
  });
  ws.send(JSON.stringify({ type: 'auth', token, since: 0 }));
  await ready;
  return ws;
}

/** Commit-to-socket times of EVENTS events stored through `writer`, heard on a socket of `reader`. */
async function commitToSocket(writer: RunningServer, reader: RunningServer) {
  const f = await family(reader.url);
  const waiting = new Map<number, () => void>();
  const arrived = new Map<number, number>();
  const ws = await socket(reader.url, f.guardian, (id) => {
    arrived.set(id, performance.now());
    waiting.get(id)?.();
  });
  const times: number[] = [];
  for (let i = 0; i < EVENTS + 50; i++) {
    const row = await writer.store.addEvent(f.familyId, { kind: 'sos', userId: f.memberId, name: 'Member', data: {}, at: Date.now() });
    const committed = performance.now();
    const heard = new Promise<number>((resolve) => waiting.set(row.id, () => resolve(arrived.get(row.id) ?? 0)));
    const at = arrived.get(row.id) ?? (await heard);
    waiting.delete(row.id);
    // The first 50 warm the caches and the connections.
    if (i >= 50) times.push(at - committed);
  }
  // Floors: the socket's own round trip, and the read each delivery makes.
  const pings: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('pong', () => resolve());
      ws.ping();
    });
    pings.push(performance.now() - start);
  }
  const reads: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    await reader.store.events(f.familyId, { sinceId: 0, userIds: null, limit: 200, oldestFirst: true });
    reads.push(performance.now() - start);
  }
  ws.close();
  return { p50: percentile(times, 50), p99: percentile(times, 99), ping: percentile(pings, 50), read: percentile(reads, 50) };
}

function report(name: string, r: Awaited<ReturnType<typeof commitToSocket>>): void {
  console.log(
    `${name.padEnd(34)} p50 ${ms(r.p50).padStart(9)}  p99 ${ms(r.p99).padStart(9)}   floor: socket ping p50 ${ms(r.ping)}, events read p50 ${ms(r.read)}`,
  );
}

function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 3000));

/** Resident bytes per connection, for `count` connections made by `open` to a fresh service. */
async function memoryPer(count: number, open: (url: string) => Promise<() => void>): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-live-bench-'));
  const service = await startService({ DATA_DIR: dir, REGISTER_PER_ADDRESS: '100000', SIGNIN_PER_ADDRESS: '100000', LIVE_PER_ADDRESS: '100000' });
  try {
    const closers: (() => void)[] = [];
    // Warm: one round of the same kind first, so the code and buffers it needs are already there.
    const warm = await open(service.url);
    warm();
    await settle();
    const before = residentBytes(service.pid);
    for (let i = 0; i < count; i++) closers.push(await open(service.url));
    await settle();
    const after = residentBytes(service.pid);
    for (const close of closers) close();
    return (after - before) / count;
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const pg = await startPostgres({ durable: true });
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-live-bench-'));
  const servers: RunningServer[] = [];
  try {
    const start = (options: Parameters<typeof startServer>[0]) =>
      startServer({ port: 0, logger: silentLogger, accessLog: false, settings: SETTINGS, ...options }).then((s) => {
        servers.push(s);
        return s;
      });
    console.log(`Live channel, commit to socket over ${EVENTS} events one after another`);
    const sqlite = await start({ dataDir: path.join(dir, 'data') });
    report('SQLite, one instance', await commitToSocket(sqlite, sqlite));
    const url = await pg.createDatabase();
    const a = await start({ database: { url, poolSize: 5 } });
    const b = await start({ database: { url, poolSize: 5 } });
    report('PostgreSQL, one instance', await commitToSocket(a, a));
    report('PostgreSQL, stored on B, heard on A', await commitToSocket(b, a));
  } finally {
    for (const s of servers) await s.close();
    pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }

  console.log(`\nMemory per idle connection, ${IDLE_SOCKETS} open (SQLite service in its own process)`);
  let sessionToken = '';
  let email = '';
  let sessionUses = 0;
  const live = await memoryPer(IDLE_SOCKETS, async (url) => {
    // Five sockets per session at most: a new sign-in every fifth.
    if (sessionToken === '' || sessionUses === 5) {
      if (sessionToken === '') {
        const f = await family(url);
        sessionToken = f.guardian;
        email = f.guardianEmail;
      } else {
        const body = { email, password: 'bench password', device: 'Bench', platform: 'android' };
        sessionToken = String((await request(`${url}/v1/auth/login`, 'POST', null, JSON.stringify(body))).token);
      }
      sessionUses = 0;
    }
    sessionUses += 1;
    const ws = await socket(url, sessionToken, () => {});
    return () => ws.terminate();
  });
  const http = await memoryPer(IDLE_SOCKETS, async (url) => {
    const { port } = new URL(url);
    const s = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => s.once('connect', resolve));
    // One answered request, then the connection idles kept alive, as a phone's between requests.
    s.write('GET /v1/health HTTP/1.1\r\nHost: bench\r\nConnection: keep-alive\r\n\r\n');
    await new Promise((resolve) => s.once('data', resolve));
    return () => s.destroy();
  });
  console.log(`signed-in live socket                ${fmt(live)} bytes   floor: idle kept-alive HTTP connection ${fmt(http)} bytes`);
}

await main();
