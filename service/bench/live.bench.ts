/**
 * The live channel and push, measured from outside:
 * - fan-out: a guardian's POST /v1/sos, timed two ways to the moment the last socket of the family has the event:
 *   from the request being sent (what the family waits for), and from its answer being received (the fan-out the
 *   answer no longer waits for); the answer's own time beside them. 1, 100 and 1,000 sockets, all in one family or
 *   spread ten to a family (the event then reaches the ten of one family while the others idle). On SQLite, and on
 *   PostgreSQL with the SOS posted to one instance and the sockets on another. Floor, in the same run and in
 *   alternating rounds: a bare node:http + ws server in its own process that answers the POST and then, on the next
 *   turn as the service does, broadcasts a message of the same size to the same sockets, timed the same two ways.
 *   Also the SOS answer with 1,000 sockets in the family against the answer in a family with none.
 * - memory per idle socket with 2000 signed in, from the service process's resident size; floor: as many idle
 *   sockets on the bare ws server.
 * - push: one SOS to 1000 browsers, pushes per second through the service's sender path against web-push's own
 *   sendNotification at the same concurrency, to a receiver in its own process; the receiver's own rate with
 *   ready-made requests shows it is not what limits either.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { generateVAPIDKeys, sendNotification } from 'web-push';
import WebSocket from 'ws';
import { encryptionPool } from '../src/push/encryption.ts';
import { limiter } from '../src/push/sender.ts';
import { DEFAULT_PUSH_CONCURRENCY } from '../src/push/settings.ts';
import { sendWebPush } from '../src/push/web-push.ts';
import type { PushTarget } from '../src/store/types.ts';
import { makeCertificate } from '../src/test/push-fakes.ts';
import { startPostgres } from '../src/test/postgres.ts';
import { fmt, listening, median, request, running, startService, type ServiceProcess } from './fixtures.ts';

const ROUNDS = 30;
const WARMUPS = 5;
const SIZES = [1, 100, 1000];
const SPREAD_PER_FAMILY = 10;
const SOCKETS_PER_SESSION = 5;
const IDLE_SOCKETS = 2000;
const PUSHES = 1000;
const ENV = { REGISTER_PER_ADDRESS: '1000000', SIGNIN_PER_ADDRESS: '1000000', LIVE_PER_ADDRESS: '1000000' };
const here = path.dirname(fileURLToPath(import.meta.url));

const ms = (n: number) => `${n.toFixed(2)} ms`;
const x = (n: number) => `${n.toFixed(2)}x`;

/** A set of sockets that all hear one broadcast; resolves once each has had one event since `expect`. */
interface Group {
  sockets: WebSocket[];
  remaining: number;
  done: (() => void) | null;
}

const EVENT_PREFIX = '{"type":"event",';
function hear(ws: WebSocket, group: Group): void {
  ws.on('message', (data: Buffer) => {
    if (data.length < EVENT_PREFIX.length || data.toString('latin1', 0, EVENT_PREFIX.length) !== EVENT_PREFIX) return;
    group.remaining -= 1;
    if (group.remaining === 0) group.done?.();
  });
}

/** Opens a socket and resolves after its first message (the sign-in's answer, or the floor's greeting). */
async function openSocket(url: string, group: Group, auth: string | null): Promise<WebSocket> {
  const ws = new WebSocket(url);
  // Listened for before the socket opens: a greeting can come in the same read as the handshake's answer.
  const first = new Promise<void>((resolve, reject) => {
    ws.once('message', () => resolve());
    ws.once('close', (code) => reject(new Error(`socket closed with ${code}`)));
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  if (auth) ws.send(auth);
  await first;
  hear(ws, group);
  group.sockets.push(ws);
  return ws;
}

/** Times one POST and the broadcast it causes: from the request to its answer, and to the last socket. */
async function round(group: Group, post: () => Promise<unknown>): Promise<{ answer: number; last: number }> {
  group.remaining = group.sockets.length;
  const all = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${group.remaining} of ${group.sockets.length} sockets heard nothing in 10 s`)),
      10_000,
    );
    group.done = () => {
      clearTimeout(timer);
      resolve();
    };
    if (group.remaining === 0) group.done();
  });
  const start = performance.now();
  await post();
  const answered = performance.now();
  await all;
  return { answer: answered - start, last: performance.now() - start };
}

// The service's side.

let accounts = 0;
async function register(url: string): Promise<{ token: string; email: string }> {
  accounts += 1;
  const email = `live${accounts}@bench.test`;
  const body = { email, password: 'bench password', name: `Live ${accounts}`, device: 'Bench', platform: 'android', acceptPrivacy: true };
  const r = await request(`${url}/v1/auth/register`, 'POST', null, JSON.stringify(body));
  return { token: String(r.token), email };
}
async function signIn(url: string, email: string): Promise<string> {
  const body = { email, password: 'bench password', device: 'Bench', platform: 'android' };
  return String((await request(`${url}/v1/auth/login`, 'POST', null, JSON.stringify(body))).token);
}
async function join(url: string, guardian: string, role: 'guardian' | 'member'): Promise<{ token: string; email: string }> {
  const p = await register(url);
  const invite = await request(`${url}/v1/family/invites`, 'POST', guardian, JSON.stringify({ role }));
  await request(`${url}/v1/family/join`, 'POST', p.token, JSON.stringify({ code: invite.code }));
  return p;
}

/**
 * A family with `senders` guardians who take turns at the SOS (none sends twice in a scenario, so nothing a limit
 * on repeated SOS does comes into it) and `sockets` sockets of its members, on the reader's instance.
 */
async function serviceFamily(
  writer: string,
  reader: string,
  senders: number,
  sockets: number,
): Promise<{ group: Group; senders: string[] }> {
  const first = await register(writer);
  await request(`${writer}/v1/families`, 'POST', first.token, JSON.stringify({ name: 'Live bench' }));
  const tokens = [first.token];
  while (tokens.length < senders) tokens.push((await join(writer, first.token, 'guardian')).token);
  const group: Group = { sockets: [], remaining: 0, done: null };
  const live = `${reader.replace(/^http/, 'ws')}/v1/live`;
  let holder: { token: string; email: string } | null = null;
  let sessions = 0;
  let session = '';
  for (let i = 0; i < sockets; i++) {
    if (i % SOCKETS_PER_SESSION === 0) {
      if (holder === null || sessions === SOCKETS_PER_SESSION) {
        holder = await join(writer, first.token, 'member');
        session = holder.token;
        sessions = 1;
      } else {
        session = await signIn(writer, holder.email);
        sessions += 1;
      }
    }
    await openSocket(live, group, JSON.stringify({ type: 'auth', token: session, since: 0 }));
  }
  return { group, senders: tokens };
}

// The floor's side.

/** The bare broadcaster in its own process, stopped as the service is. */
type Floor = ServiceProcess;

async function startFloor(): Promise<Floor> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bare-broadcast.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await listening(child, 'floor', (text) => {
    const m = /listening (\d+)/.exec(text);
    return m ? Number(m[1]) : undefined;
  });
  return running(child, `http://127.0.0.1:${port}`);
}

let floorGroups = 0;
async function floorGroup(floor: Floor, sockets: number): Promise<{ group: Group; name: string }> {
  floorGroups += 1;
  const name = `g${floorGroups}`;
  const group: Group = { sockets: [], remaining: 0, done: null };
  for (let i = 0; i < sockets; i++) await openSocket(`${floor.url.replace(/^http/, 'ws')}/live?group=${name}`, group, null);
  return { group, name };
}

// One scenario: the service's rounds and the floor's, alternating.

interface Figures {
  ours: number;
  floor: number;
  ratio: number;
  answer: number;
  floorAnswer: number;
  /** From the answer to the last socket: the fan-out alone. */
  after: number;
  floorAfter: number;
  afterRatio: number;
}

const closeAll = (groups: Group[]) => groups.forEach((g) => g.sockets.forEach((ws) => ws.terminate()));

async function scenario(writer: string, reader: string, floor: Floor, layout: 'one' | 'spread', size: number): Promise<Figures> {
  const families = layout === 'one' ? 1 : Math.max(1, size / SPREAD_PER_FAMILY);
  const perFamily = size / families;
  const turns = ROUNDS + WARMUPS;
  const sendersEach = Math.ceil(turns / families);
  const ours: { group: Group; senders: string[] }[] = [];
  const floors: { group: Group; name: string }[] = [];
  for (let f = 0; f < families; f++) {
    ours.push(await serviceFamily(writer, reader, sendersEach, perFamily));
    floors.push(await floorGroup(floor, perFamily));
  }
  const times: number[] = [];
  const floorTimes: number[] = [];
  const answers: number[] = [];
  const floorAnswers: number[] = [];
  const afters: number[] = [];
  const floorAfters: number[] = [];
  const ratios: number[] = [];
  const afterRatios: number[] = [];
  try {
    for (let i = 0; i < turns; i++) {
      const f = i % families;
      const mine = ours[f];
      const theirs = floors[f];
      const sender = mine?.senders[Math.floor(i / families)];
      if (!mine || !theirs || !sender) throw new Error('no family for the round');
      const a = () => round(mine.group, () => request(`${writer}/v1/sos`, 'POST', sender, '{}'));
      const b = () => round(theirs.group, () => request(`${floor.url}/sos?group=${theirs.name}`, 'POST', null, '{}'));
      // Which goes first alternates, so that a busy moment of the machine falls on both.
      let ra;
      let rb;
      if (i % 2 === 0) {
        ra = await a();
        rb = await b();
      } else {
        rb = await b();
        ra = await a();
      }
      if (i < WARMUPS) continue;
      times.push(ra.last);
      floorTimes.push(rb.last);
      answers.push(ra.answer);
      floorAnswers.push(rb.answer);
      afters.push(ra.last - ra.answer);
      floorAfters.push(rb.last - rb.answer);
      ratios.push(ra.last / rb.last);
      afterRatios.push((ra.last - ra.answer) / (rb.last - rb.answer));
    }
  } finally {
    closeAll(ours.map((o) => o.group));
    closeAll(floors.map((o) => o.group));
  }
  return {
    ours: median(times),
    floor: median(floorTimes),
    ratio: median(ratios),
    answer: median(answers),
    floorAnswer: median(floorAnswers),
    after: median(afters),
    floorAfter: median(floorAfters),
    afterRatio: median(afterRatios),
  };
}

/** The SOS answer with `size` sockets in the family against the answer in a family with none, rounds alternating. */
async function answerWithSockets(writer: string, reader: string, size: number): Promise<{ with: number; without: number; ratio: number }> {
  // Twice the rounds: the two answers differ by a fraction of a millisecond.
  const turns = 2 * ROUNDS + WARMUPS;
  const crowded = await serviceFamily(writer, reader, turns, size);
  const empty = await serviceFamily(writer, reader, turns, 0);
  const withSockets: number[] = [];
  const without: number[] = [];
  const ratios: number[] = [];
  try {
    for (let i = 0; i < turns; i++) {
      const a = await round(crowded.group, () => request(`${writer}/v1/sos`, 'POST', crowded.senders[i] ?? '', '{}'));
      const b = await round(empty.group, () => request(`${writer}/v1/sos`, 'POST', empty.senders[i] ?? '', '{}'));
      if (i < WARMUPS) continue;
      withSockets.push(a.answer);
      without.push(b.answer);
      ratios.push(a.answer / b.answer);
    }
  } finally {
    closeAll([crowded.group]);
  }
  return { with: median(withSockets), without: median(without), ratio: median(ratios) };
}

function header(): void {
  const cols = ['ours', 'floor', 'ratio'];
  const group = (title: string, width: number) => title.padStart(Math.floor((width + title.length) / 2)).padEnd(width);
  console.log(
    `${''.padEnd(34)}${group('request sent → last socket', 30)}  ${group('answer received → last socket', 30)}  ${group('answer', 20)}`,
  );
  console.log(
    `${'layout'.padEnd(26)}${'sockets'.padStart(8)}${cols.map((c, i) => c.padStart(i === 2 ? 8 : 11)).join('')}  ${cols.map((c, i) => c.padStart(i === 2 ? 8 : 11)).join('')}  ${['ours', 'floor'].map((c) => c.padStart(10)).join('')}`,
  );
}
function row(layout: string, size: number, f: Figures, goal: number): void {
  const over = [f.ratio > goal ? 'from the request' : '', f.afterRatio > goal ? 'from the answer' : ''].filter(Boolean);
  console.log(
    `${layout.padEnd(26)}${String(size).padStart(8)}${ms(f.ours).padStart(11)}${ms(f.floor).padStart(11)}${x(f.ratio).padStart(8)}  ${ms(f.after).padStart(11)}${ms(f.floorAfter).padStart(11)}${x(f.afterRatio).padStart(8)}  ${ms(f.answer).padStart(10)}${ms(f.floorAnswer).padStart(10)}${over.length ? `   above ${goal}x ${over.join(' and ')}` : ''}`,
  );
}

async function fanOut(name: string, writer: string, reader: string, floor: Floor, goal: number): Promise<void> {
  console.log(
    `\n${name}: POST /v1/sos until the last socket has it, medians of ${ROUNDS} rounds (ratio: median of the rounds' ratios; goal: at most ${goal}x the floor)`,
  );
  header();
  for (const layout of ['spread', 'one'] as const) {
    for (const size of SIZES) {
      const label = layout === 'one' ? 'all in one family' : `spread, ${Math.min(size, SPREAD_PER_FAMILY)} to a family`;
      row(label, size, await scenario(writer, reader, floor, layout, size), goal);
    }
  }
  const a = await answerWithSockets(writer, reader, 1000);
  console.log(
    `SOS answer with 1000 sockets in the family ${ms(a.with)} against ${ms(a.without)} with none, median of ${2 * ROUNDS}: ${x(a.ratio)} (goal: at most 1.2x)`,
  );
}

// Memory.

function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 3000));

async function memoryPer(pid: number, open: (count: number) => Promise<Group>): Promise<number> {
  // Warm: a few of the same kind first, so the code and buffers they need are already there.
  closeAll([await open(50)]);
  await settle();
  const before = residentBytes(pid);
  const group = await open(IDLE_SOCKETS);
  await settle();
  const after = residentBytes(pid);
  closeAll([group]);
  return (after - before) / IDLE_SOCKETS;
}

async function memory(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-live-bench-'));
  const service = await startService({ DATA_DIR: dir, ...ENV });
  const floor = await startFloor();
  try {
    const live = await memoryPer(service.pid, async (count) => (await serviceFamily(service.url, service.url, 1, count)).group);
    const bare = await memoryPer(floor.pid, async (count) => (await floorGroup(floor, count)).group);
    console.log(
      `\nMemory per idle socket, ${IDLE_SOCKETS} open: signed-in live socket ${fmt(live)} bytes, bare ws socket ${fmt(bare)} bytes: ${x(live / bare)} (goal: at most 2x)`,
    );
  } finally {
    await service.stop();
    await floor.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Push.

/** An HTTPS push service stand-in in its own process: answers 201 to every POST once its body is in. */
async function startReceiver(certFile: string, keyFile: string): Promise<{ origin: string; stop(): Promise<void> }> {
  const source = `
    const https = require('node:https');
    const fs = require('node:fs');
    const s = https.createServer({ key: fs.readFileSync(process.env.KEY), cert: fs.readFileSync(process.env.CERT) }, (req, res) => {
      req.resume();
      req.on('end', () => { res.writeHead(201, { 'content-length': 0 }); res.end(); });
    });
    s.keepAliveTimeout = 60000;
    s.listen(0, '127.0.0.1', () => console.log('listening ' + s.address().port));
    process.on('SIGTERM', () => process.exit(0));`;
  const child = spawn(process.execPath, ['-e', source], {
    env: { ...process.env, KEY: keyFile, CERT: certFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const m = /listening (\d+)/.exec(chunk.toString());
      if (m) resolve(Number(m[1]));
    });
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    origin: `https://127.0.0.1:${port}`,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A browser subscription's keys, as a browser makes them: a P-256 point and 16 random bytes. */
function browserKeys(): { p256dh: string; auth: string } {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const raw = publicKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(String(raw.x), 'base64url'), Buffer.from(String(raw.y), 'base64url')]);
  return { p256dh: point.toString('base64url'), auth: Buffer.from(Array.from({ length: 16 }, (_, i) => i)).toString('base64url') };
}

async function push(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-push-bench-'));
  const cert = makeCertificate(dir);
  const receiver = await startReceiver(cert.certFile, path.join(dir, 'tls-key.pem'));
  // The fetch the sender posts with trusts the system's authorities only; the receiver's certificate is made here.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  const concurrency = DEFAULT_PUSH_CONCURRENCY;
  const vapid = generateVAPIDKeys();
  const content = {
    title: '🚨 SOS from Bench',
    body: 'Bench sent an SOS. Tap to see where they are.',
    data: { kind: 'sos', memberId: 'm1' },
    channel: 'sos',
    tag: 'rv-event-1',
  } as const;
  const targets: PushTarget[] = Array.from({ length: PUSHES }, (_, i) => ({
    id: `t${i}`,
    userId: `u${i}`,
    sessionId: `s${i}`,
    kind: 'web',
    address: `${receiver.origin}/push/${i}`,
    keys: browserKeys(),
  }));
  const encryptor = encryptionPool();
  const agent = new https.Agent({ keepAlive: true, maxSockets: concurrency, ca: cert.cert });
  const stop = new AbortController();
  try {
    const ours = async () => {
      const slot = limiter(concurrency);
      const options = { keys: vapid, subject: 'mailto:bench@example.com', ttlS: 3600, urgency: 'high' } as const;
      const outcomes = await Promise.all(targets.map((t) => slot(() => sendWebPush(t, content, options, encryptor, stop.signal))));
      const failed = outcomes.find((o) => o.kind !== 'sent');
      if (failed) throw new Error(`a push failed: ${JSON.stringify(failed)}`);
    };
    const theirs = async () => {
      const slot = limiter(concurrency);
      const options = {
        vapidDetails: { subject: 'mailto:bench@example.com', publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        TTL: 3600,
        urgency: 'high' as const,
        agent,
      };
      await Promise.all(
        targets.map((t) =>
          slot(() => sendNotification({ endpoint: t.address, keys: t.keys ?? { p256dh: '', auth: '' } }, JSON.stringify(content), options)),
        ),
      );
    };
    const body = Buffer.alloc(200);
    const bare = async () => {
      const slot = limiter(concurrency);
      await Promise.all(
        targets.map((t) =>
          slot(
            () =>
              new Promise<void>((resolve, reject) => {
                const req = https.request(t.address, { method: 'POST', agent, headers: { 'content-length': body.length } }, (res) => {
                  res.resume();
                  res.on('end', () => resolve());
                });
                req.on('error', reject);
                req.end(body);
              }),
          ),
        ),
      );
    };
    const rate = async (f: () => Promise<void>): Promise<number> => {
      await f();
      const rates: number[] = [];
      for (let i = 0; i < 5; i++) {
        const start = performance.now();
        await f();
        rates.push(PUSHES / ((performance.now() - start) / 1000));
      }
      return median(rates);
    };
    const receiverRate = await rate(bare);
    const oursRate = await rate(ours);
    const theirsRate = await rate(theirs);
    console.log(`\nPush of one SOS to ${PUSHES} browsers, ${concurrency} at once, to a receiver in its own process`);
    console.log(
      `service sender ${fmt(oursRate)} pushes/s, web-push's own sendNotification ${fmt(theirsRate)} pushes/s: ${x(oursRate / theirsRate)}`,
    );
    console.log(`receiver alone (ready-made requests, same concurrency): ${fmt(receiverRate)} requests/s`);
  } finally {
    stop.abort();
    agent.destroy();
    await encryptor.close();
    await receiver.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const only = process.env.LIVE_BENCH_PART;
  const floor = await startFloor();
  const services: ServiceProcess[] = [];
  try {
    if (!only || only === 'sqlite') {
      const dir = mkdtempSync(path.join(tmpdir(), 'rv-live-bench-'));
      const sqlite = await startService({ DATA_DIR: dir, ...ENV });
      services.push(sqlite);
      await fanOut('SQLite, one instance', sqlite.url, sqlite.url, floor, 3);
      await sqlite.stop();
      services.pop();
      rmSync(dir, { recursive: true, force: true });
    }
    if (!only || only === 'postgres') {
      const pg = await startPostgres({ durable: true });
      try {
        const url = await pg.createDatabase();
        const a = await startService({ DATABASE_URL: url, ...ENV });
        services.push(a);
        const b = await startService({ DATABASE_URL: url, ...ENV });
        services.push(b);
        await fanOut('PostgreSQL, SOS posted to instance A, sockets on instance B', a.url, b.url, floor, 4);
      } finally {
        for (const s of services.splice(0)) await s.stop();
        pg.stop();
      }
    }
  } finally {
    for (const s of services) await s.stop();
    await floor.stop();
  }
  if (!only || only === 'memory') await memory();
  if (!only || only === 'push') await push();
}

await main();
