/**
 * Ingestion and read benchmark over loopback, the service in its own process started as in production.
 * Prints, each beside its floor measured in the same run:
 * - POST /v1/locations with 500-point batches (durable commits), beside raw SQLite inserts of the same rows
 *   with the same durability, one transaction per 500 rows;
 * - GET /v1/family for a family of 7 with 20 and with 90 days of history, and one day's journeys, beside
 *   the cheapest authenticated request (GET /v1/sessions);
 * - the longest a request waits while a 90-day history is cut to 7 days.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { migrate } from '../src/store/sqlite.ts';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
const BATCH = 500;
const CENTRE = { lat: -33.92, lng: 18.42 };

type Wire = {
  t: string;
  lat: number;
  lng: number;
  acc: number | null;
  speed: number | null;
  heading: number | null;
  battery: number | null;
  charging: boolean | null;
  net: string | null;
};

const places = Array.from({ length: 8 }, (_, i) => ({
  name: `Place ${i + 1}`,
  kind: ['home', 'school', 'work', 'gym', 'family', 'friend', 'other', 'other'][i] ?? 'other',
  lat: CENTRE.lat + Math.sin(i) * 0.03,
  lng: CENTRE.lng + Math.cos(i) * 0.03,
  radius: [100, 150, 250, 500][i % 4] ?? 150,
}));

/** A member's track every two minutes: stays of 1-3 hours at places, trips between them at 4-15 m/s. */
function track(seed: number, from: number, count: number): Wire[] {
  let rnd = seed;
  const random = () => ((rnd = (rnd * 1103515245 + 12345) % 2147483648) / 2147483648);
  const out: Wire[] = [];
  let at = places[seed % places.length]!;
  let t = from;
  let battery = 1;
  while (out.length < count) {
    const stay = 30 + Math.floor(random() * 60);
    for (let i = 0; i < stay && out.length < count; i++, t += 2 * MIN) {
      battery = battery < 0.1 ? 1 : battery - 0.002;
      const lat = at.lat + (random() - 0.5) * 0.0003;
      const lng = at.lng + (random() - 0.5) * 0.0003;
      out.push({ t: new Date(t).toISOString(), lat, lng, acc: 8 + random() * 30, speed: 0, heading: null, battery, charging: false, net: 'wifi' });
    }
    const next = places[Math.floor(random() * places.length)]!;
    const steps = 5 + Math.floor(random() * 10);
    const speed = 4 + random() * 11;
    for (let i = 1; i <= steps && out.length < count; i++, t += 2 * MIN) {
      const f = i / (steps + 1);
      const lat = at.lat + (next.lat - at.lat) * f;
      const lng = at.lng + (next.lng - at.lng) * f;
      out.push({ t: new Date(t).toISOString(), lat, lng, acc: 10 + random() * 20, speed, heading: 90, battery, charging: false, net: 'mobile' });
    }
    at = next;
  }
  return out;
}

async function json(url: string, method: string, token: string | null, body?: unknown): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const parsed: unknown = await res.json();
  if (!res.ok || typeof parsed !== 'object' || parsed === null) throw new Error(`${method} ${url} → ${res.status} ${JSON.stringify(parsed)}`);
  return parsed as Record<string, unknown>;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
    s.once('error', reject);
  });
}

/** The service in its own process, started the way `npm run service` starts it. */
async function startServiceProcess(dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const cwd = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const child = spawn(process.execPath, [...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof2'] : []), '--import', 'tsx', 'src/main.ts'], {
    cwd,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      SCRYPT_LOG2N: '10',
      SCRYPT_ALLOW_WEAK: 'true',
      FAMILY_TZ: 'UTC',
      ACCESS_LOG: 'false',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  return { url: `http://127.0.0.1:${port}`, stop };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

/** One upload over a kept-alive connection; node:http rather than fetch, whose body handling would dominate. */
function post(url: string, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'content-length': Buffer.byteLength(body) };
    const req = http.request(url, { method: 'POST', agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`upload failed with ${res.statusCode}: ${text}`));
        const answer: unknown = JSON.parse(text);
        const accepted = typeof answer === 'object' && answer !== null && 'accepted' in answer ? answer.accepted : 0;
        resolve(typeof accepted === 'number' ? accepted : 0);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Account {
  token: string;
  id: string;
}

/** A family of seven (one guardian) with the bench's places, keeping `historyDays` of history. */
async function makeFamily(api: (p: string) => string, tag: string, historyDays: number): Promise<Account[]> {
  const accounts: Account[] = [];
  for (let i = 0; i < 7; i++) {
    const body = { email: `${tag}${i}@bench.test`, password: 'bench password', name: `Member ${i}`, device: 'Bench', platform: 'android', acceptPrivacy: true };
    const r = await json(api('/v1/auth/register'), 'POST', null, body);
    accounts.push({ token: r.token as string, id: (r.user as { id: string }).id });
  }
  const [guardian, ...rest] = accounts;
  if (!guardian) throw new Error('no guardian');
  await json(api('/v1/families'), 'POST', guardian.token, { name: `Bench family ${tag}` });
  await json(api('/v1/family'), 'PATCH', guardian.token, { historyDays });
  for (const p of places) await json(api('/v1/zones'), 'POST', guardian.token, p);
  for (const m of rest) {
    const { code } = await json(api('/v1/family/invites'), 'POST', guardian.token, { role: 'member' });
    await json(api('/v1/family/join'), 'POST', m.token, { code });
  }
  return accounts;
}

type Body = { token: string; userId: string; points: Wire[] };

/** Every member's track over the last `days` days, every two minutes, in batches of 500 in upload order. */
function history(accounts: Account[], days: number, now: number, seed: number): Body[] {
  const from = now - days * DAY + 10 * MIN;
  const count = Math.floor((now - 5 * MIN - from) / (2 * MIN));
  const batches: Body[] = [];
  accounts.forEach((m, i) => {
    const all = track(seed + i, from, count);
    for (let b = 0; b < all.length; b += BATCH) batches.push({ token: m.token, userId: m.id, points: all.slice(b, b + BATCH) });
  });
  // Interleave members the way phones would upload.
  return batches.sort((a, b) => Date.parse(a.points[0]?.t ?? '') - Date.parse(b.points[0]?.t ?? ''));
}

/** Uploads batches from `clients` connections at once; answers points stored and the rate. */
async function upload(api: (p: string) => string, batches: Body[], clients: number): Promise<{ stored: number; rate: number }> {
  const queue = batches.map((b) => ({ token: b.token, body: JSON.stringify({ points: b.points }), n: b.points.length }));
  const total = queue.reduce((n, b) => n + b.n, 0);
  let stored = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let b = queue.shift(); b; b = queue.shift()) {
        const n = await post(api('/v1/locations'), b.token, b.body);
        stored += n;
      }
    }),
  );
  return { stored, rate: (total / (performance.now() - started)) * 1000 };
}

const time = async (runs: number, f: () => Promise<unknown>): Promise<number> => {
  for (let i = 0; i < 3; i++) await f();
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    await f();
    xs.push(performance.now() - s);
  }
  return median(xs);
};

/** Raw inserts of the same rows into the same table shape, one transaction per 500 rows; median of three. */
function rawInsertRate(file: string, synchronous: 'FULL' | 'NORMAL', batches: Body[]): number {
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma(`synchronous = ${synchronous}`);
  migrate(raw);
  const sql = 'INSERT OR IGNORE INTO points (user_id, t, lat, lng, acc, speed, heading, battery, charging, net) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
  const insert = raw.prepare(sql);
  const slices = batches.map((b) =>
    b.points.map((p) => {
      const charging = p.charging ? 1 : 0;
      return [b.userId, Date.parse(p.t), p.lat, p.lng, p.acc, p.speed, p.heading, p.battery, charging, p.net] as const;
    }),
  );
  const perBatch = raw.transaction((slice: (typeof slices)[number]) => {
    for (const r of slice) insert.run(...r);
  });
  const runs: number[] = [];
  const rows = slices.reduce((n, s) => n + s.length, 0);
  for (let run = 0; run < 3; run++) {
    raw.exec('DELETE FROM points');
    const st = performance.now();
    for (const slice of slices) perBatch(slice);
    runs.push(performance.now() - st);
  }
  raw.close();
  return (rows / median(runs)) * 1000;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-bench-'));
  const server = await startServiceProcess(path.join(dir, 'data'));
  const api = (p: string) => server.url + p;
  try {
    const now = Date.now();
    const short = await makeFamily(api, 'a', 30);
    const long = await makeFamily(api, 'b', 90);
    const shortBatches = history(short, 20, now, 1);
    const longBatches = history(long, 90, now, 11);

    // Warm the service's code up on the long family's first batches, then upload the rest of it.
    const warm = longBatches.slice(0, 60);
    await upload(api, warm, 1);
    const longUpload = await upload(api, longBatches.slice(60), 4);

    // The measured ingestion: the 20-day family, half from one client, half from four at once.
    const half = Math.floor(shortBatches.length / 2);
    const one = await upload(api, shortBatches.slice(0, half), 1);
    const four = await upload(api, shortBatches.slice(half), 4);
    const rawFull = rawInsertRate(path.join(dir, 'raw-full.sqlite'), 'FULL', shortBatches);
    const rawNormal = rawInsertRate(path.join(dir, 'raw-normal.sqlite'), 'NORMAL', shortBatches);

    const [guardianA] = short;
    const [guardianB] = long;
    const dayMember = short[3];
    if (!guardianA || !guardianB || !dayMember) throw new Error('missing members');
    const yesterday = new Date(now - DAY).toISOString().slice(0, 10);

    const floorMs = await time(50, () => json(api('/v1/sessions'), 'GET', guardianA.token));
    const family20Ms = await time(50, () => json(api('/v1/family'), 'GET', guardianA.token));
    const family90Ms = await time(50, () => json(api('/v1/family'), 'GET', guardianB.token));
    // The same snapshots with every member's score to be worked out afresh, as after each upload.
    const uncached = async (accounts: Account[]): Promise<number> => {
      const xs: number[] = [];
      for (let run = 0; run < 20; run++) {
        const t = new Date(Date.now() - 3 * MIN - run * 1000).toISOString();
        for (const m of accounts) await post(api('/v1/locations'), m.token, JSON.stringify({ points: [{ ...places[0], t, acc: 10 }] }));
        const s = performance.now();
        await json(api('/v1/family'), 'GET', accounts[0]?.token ?? '');
        xs.push(performance.now() - s);
      }
      return median(xs);
    };
    const family20FreshMs = await uncached(short);
    const family90FreshMs = await uncached(long);
    let items = 0;
    let dayPoints = 0;
    const journeysMs = await time(30, async () => {
      const r = await json(api(`/v1/members/${dayMember.id}/journeys?date=${yesterday}`), 'GET', guardianA.token);
      items = (r.items as unknown[]).length;
    });
    const historyMs = await time(30, async () => {
      const r = await json(api(`/v1/members/${dayMember.id}/history?date=${yesterday}`), 'GET', guardianA.token);
      dayPoints = (r.points as unknown[]).length;
    });
    const snapshot = await json(api('/v1/family'), 'GET', guardianB.token);
    const scored = (snapshot.members as { normality?: { learning: boolean } }[]).filter((m) => m.normality?.learning === false).length;

    // Cutting the 90-day family to 7 days while another family polls its snapshot.
    let polling = true;
    let worstMs = 0;
    let polls = 0;
    const poller = (async () => {
      while (polling) {
        const s = performance.now();
        await json(api('/v1/family'), 'GET', guardianA.token);
        worstMs = Math.max(worstMs, performance.now() - s);
        polls += 1;
      }
    })();
    const trimStart = performance.now();
    await json(api('/v1/family'), 'PATCH', guardianB.token, { historyDays: 7 });
    const trimMs = performance.now() - trimStart;
    polling = false;
    await poller;

    const out = (label: string, value: string) => console.log(`  ${label.padEnd(44)} ${value}`);
    console.log('Ruvano service benchmark (service in its own process on loopback, SQLite WAL, synchronous=FULL)');
    out('families', `2 of 7 members, ${places.length} places; 20 and 90 days of a point every 2 minutes`);
    out('stored', `${fmt(one.stored + four.stored)} points (20 days), ${fmt(longUpload.stored)} more (90 days)`);
    console.log('Ingestion, durable commits (POST /v1/locations, 500 points a batch)');
    out('one client', `${fmt(one.rate)} points/s`);
    out('four clients', `${fmt(four.rate)} points/s`);
    out('floor: raw SQLite FULL, one commit a batch', `${fmt(rawFull)} points/s`);
    out('  ingestion / floor', `${(one.rate / rawFull).toFixed(2)} (one client), ${(four.rate / rawFull).toFixed(2)} (four clients)`);
    out('for comparison: raw SQLite NORMAL', `${fmt(rawNormal)} points/s`);
    console.log('Reads (median)');
    out('floor: GET /v1/sessions (auth, one query)', `${floorMs.toFixed(2)} ms`);
    out('GET /v1/family, 20 days of history', `${family20FreshMs.toFixed(2)} ms after uploads, ${family20Ms.toFixed(2)} ms polled again`);
    out('GET /v1/family, 90 days of history', `${family90FreshMs.toFixed(2)} ms after uploads, ${family90Ms.toFixed(2)} ms polled again`);
    out('  members with a score (90 days)', `${scored} of ${long.length}`);
    out(`GET journeys, ${dayPoints}-point day`, `${journeysMs.toFixed(2)} ms (${items} items)`);
    out(`GET history, ${dayPoints}-point day`, `${historyMs.toFixed(2)} ms`);
    console.log('History cut from 90 to 7 days');
    out('PATCH /v1/family answered after', `${trimMs.toFixed(0)} ms`);
    out('longest GET /v1/family of another family', `${worstMs.toFixed(1)} ms (${polls} polls meanwhile)`);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
