/**
 * The two stores side by side under one load, each service instance in its own process as in production:
 * - SQLite (one instance, durable commits),
 * - PostgreSQL with one instance, and two instances over the same database (durable commits: fsync and
 *   synchronous_commit on), every request going to the next instance in turn as behind a load balancer.
 * For each: ingestion of 500-point batches from eight clients at once, GET /v1/family (latency alone and the
 * rate with sixteen clients at once), and one member's 720-point day of journeys (the same two figures).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startPostgres } from '../src/test/postgres.ts';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
const BATCH = 500;
const FAMILIES = 4;
const MOVERS_PER_FAMILY = 5;
const BATCHES_PER_MOVER = 8;
const UPLOAD_CLIENTS = 8;
const READ_CLIENTS = 16;
const READS_PER_CLIENT = 40;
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
  const random = () => (rnd = (rnd * 1103515245 + 12345) % 2147483648) / 2147483648;
  const out: Wire[] = [];
  type Place = (typeof places)[number];
  const first = places[seed % places.length];
  if (!first) throw new Error('no places');
  let at: Place = first;
  let t = from;
  let battery = 1;
  while (out.length < count) {
    const stay = 30 + Math.floor(random() * 60);
    for (let i = 0; i < stay && out.length < count; i++, t += 2 * MIN) {
      battery = battery < 0.1 ? 1 : battery - 0.002;
      out.push({ t: new Date(t).toISOString(), lat: at.lat + (random() - 0.5) * 0.0003, lng: at.lng + (random() - 0.5) * 0.0003, acc: 8 + random() * 30, speed: 0, heading: null, battery, charging: false, net: 'wifi' });
    }
    const next: Place = places[Math.floor(random() * places.length)] ?? at;
    const steps = 5 + Math.floor(random() * 10);
    const speed = 4 + random() * 11;
    for (let i = 1; i <= steps && out.length < count; i++, t += 2 * MIN) {
      const f = i / (steps + 1);
      out.push({ t: new Date(t).toISOString(), lat: at.lat + (next.lat - at.lat) * f, lng: at.lng + (next.lng - at.lng) * f, acc: 10 + random() * 20, speed, heading: 90, battery, charging: false, net: 'mobile' });
    }
    at = next;
  }
  return out;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One request over a kept-alive connection; node:http rather than fetch, whose body handling would dominate. */
function request(url: string, method: string, token: string | null, body?: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-length'] = Buffer.byteLength(body);
    const req = http.request(url, { method, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        const parsed: unknown = text ? JSON.parse(text) : {};
        if (!res.statusCode || res.statusCode >= 300 || typeof parsed !== 'object' || parsed === null) {
          reject(new Error(`${method} ${url} → ${res.statusCode}: ${text.slice(0, 200)}`));
          return;
        }
        resolve(Object.fromEntries(Object.entries(parsed)));
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const text = (v: unknown): string => {
  if (typeof v !== 'string') throw new Error(`expected a text, got ${JSON.stringify(v)}`);
  return v;
};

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

/** One service instance in its own process, started the way `npm run service` starts it. */
async function startInstance(env: Record<string, string>): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const cwd = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      SCRYPT_LOG2N: '10',
      SCRYPT_ALLOW_WEAK: 'true',
      FAMILY_TZ: 'UTC',
      REGISTER_PER_ADDRESS: '100000',
      SIGNIN_PER_ADDRESS: '100000',
      ACCESS_LOG: 'false',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Account {
  token: string;
  id: string;
}

interface Figures {
  ingest: number;
  stored: number;
  familyMs: number;
  familyRate: number;
  journeysMs: number;
  journeysRate: number;
}

/** Runs the whole load against the given instances (requests go to each in turn). */
async function load(urls: string[], tag: string): Promise<Figures> {
  let turn = 0;
  const api = (p: string) => `${urls[turn++ % urls.length] ?? ''}${p}`;
  const now = Date.now();
  const families: { guardian: Account; movers: Account[]; dayMember: Account }[] = [];
  for (let f = 0; f < FAMILIES; f++) {
    const accounts: Account[] = [];
    for (let i = 0; i < MOVERS_PER_FAMILY + 2; i++) {
      const r = await request(api('/v1/auth/register'), 'POST', null, JSON.stringify({ email: `${tag}-f${f}-m${i}@bench.test`, password: 'bench password', name: `Member ${i}`, device: 'Bench', platform: 'android', acceptPrivacy: true }));
      const user = r.user;
      if (typeof user !== 'object' || user === null || !('id' in user)) throw new Error('no user');
      accounts.push({ token: text(r.token), id: text(user.id) });
    }
    const [guardian, ...rest] = accounts;
    if (!guardian) throw new Error('no guardian');
    await request(api('/v1/families'), 'POST', guardian.token, JSON.stringify({ name: `Bench family ${f}` }));
    for (const p of places) await request(api('/v1/zones'), 'POST', guardian.token, JSON.stringify(p));
    for (const m of rest) {
      const { code } = await request(api('/v1/family/invites'), 'POST', guardian.token, JSON.stringify({ role: 'member' }));
      await request(api('/v1/family/join'), 'POST', m.token, JSON.stringify({ code }));
    }
    const dayMember = rest[MOVERS_PER_FAMILY - 1];
    if (!dayMember) throw new Error('no day member');
    families.push({ guardian, movers: [guardian, ...rest.slice(0, MOVERS_PER_FAMILY - 1)], dayMember });
  }

  // Ingestion: every mover's consecutive batches in time order, movers spread over the clients.
  const from = now - 20 * DAY;
  const movers = families.flatMap((f) => f.movers);
  const perClient: { token: string; body: string }[][] = Array.from({ length: UPLOAD_CLIENTS }, () => []);
  movers.forEach((m, i) => {
    const all = track(i + 1, from, BATCH * BATCHES_PER_MOVER);
    const queue = perClient[i % UPLOAD_CLIENTS];
    for (let b = 0; b < BATCHES_PER_MOVER; b++) {
      queue?.push({ token: m.token, body: JSON.stringify({ points: all.slice(b * BATCH, (b + 1) * BATCH) }) });
    }
  });
  let stored = 0;
  const started = performance.now();
  await Promise.all(
    perClient.map(async (queue) => {
      for (const b of queue) {
        const r = await request(api('/v1/locations'), 'POST', b.token, b.body);
        stored += typeof r.accepted === 'number' ? r.accepted : 0;
      }
    }),
  );
  const ingest = (stored / (performance.now() - started)) * 1000;

  // A full day of 720 points for one member per family: yesterday in UTC.
  const yesterday = new Date(now - DAY).toISOString().slice(0, 10);
  for (const [i, f] of families.entries()) {
    const day = track(99 + i, Date.parse(`${yesterday}T00:00:00Z`), 720);
    await request(api('/v1/locations'), 'POST', f.dayMember.token, JSON.stringify({ points: day.slice(0, 500) }));
    await request(api('/v1/locations'), 'POST', f.dayMember.token, JSON.stringify({ points: day.slice(500) }));
  }

  const latency = async (f: () => Promise<unknown>) => {
    for (let i = 0; i < 5; i++) await f();
    const xs: number[] = [];
    for (let i = 0; i < 40; i++) {
      const s = performance.now();
      await f();
      xs.push(performance.now() - s);
    }
    return median(xs);
  };
  const rate = async (f: (client: number) => Promise<unknown>) => {
    const s = performance.now();
    await Promise.all(
      Array.from({ length: READ_CLIENTS }, async (_, c) => {
        for (let i = 0; i < READS_PER_CLIENT; i++) await f(c);
      }),
    );
    return ((READ_CLIENTS * READS_PER_CLIENT) / (performance.now() - s)) * 1000;
  };
  const family = (c: number) => {
    const f = families[c % families.length];
    if (!f) throw new Error('no family');
    return f;
  };
  const snapshot = (c: number) => request(api('/v1/family'), 'GET', family(c).guardian.token);
  const journeys = (c: number) => request(api(`/v1/members/${family(c).dayMember.id}/journeys?date=${yesterday}`), 'GET', family(c).guardian.token);
  return {
    ingest,
    stored,
    familyMs: await latency(() => snapshot(0)),
    familyRate: await rate(snapshot),
    journeysMs: await latency(() => journeys(0)),
    journeysRate: await rate(journeys),
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-stores-bench-'));
  const cluster = await startPostgres({ durable: true });
  const results: [string, Figures][] = [];
  try {
    const setups: [string, Record<string, string>[]][] = [
      ['SQLite, one instance', [{ DATA_DIR: path.join(dir, 'sqlite') }]],
      ['PostgreSQL, one instance', [{ DATA_DIR: path.join(dir, 'pg1'), DATABASE_URL: await cluster.createDatabase() }]],
    ];
    const shared = await cluster.createDatabase();
    setups.push(['PostgreSQL, two instances', [0, 1].map((i) => ({ DATA_DIR: path.join(dir, `pg2-${i}`), DATABASE_URL: shared }))]);
    for (const [name, envs] of setups) {
      const instances = [];
      for (const env of envs) instances.push(await startInstance(env));
      try {
        results.push([name, await load(instances.map((i) => i.url), name.replace(/\W+/g, '').toLowerCase())]);
      } finally {
        await Promise.all(instances.map((i) => i.stop()));
      }
    }
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }

  const points = FAMILIES * MOVERS_PER_FAMILY * BATCHES_PER_MOVER * BATCH;
  console.log(`Stores side by side (${cpus().length} CPUs; services in their own processes on loopback; PostgreSQL 15 on a Unix socket, fsync on)`);
  console.log(`  load: ${FAMILIES} families of ${MOVERS_PER_FAMILY + 2}, ${places.length} places each; ${fmt(points)} points in batches of ${BATCH} from ${UPLOAD_CLIENTS} clients; reads from ${READ_CLIENTS} clients`);
  const col = (s: string) => s.padStart(16);
  console.log(`  ${''.padEnd(34)}${results.map(([n]) => col(n.replace(', ', ' ').replace('PostgreSQL', 'PG').replace(' instances', ' inst.').replace(' instance', ' inst.'))).join('')}`);
  const row = (label: string, f: (x: Figures) => string) => console.log(`  ${label.padEnd(34)}${results.map(([, x]) => col(f(x))).join('')}`);
  row('ingestion, points/s', (x) => fmt(x.ingest));
  row('points stored', (x) => fmt(x.stored));
  row('GET /v1/family, ms (one client)', (x) => x.familyMs.toFixed(2));
  row(`GET /v1/family, requests/s (${READ_CLIENTS})`, (x) => fmt(x.familyRate));
  row('GET journeys 720 points, ms', (x) => x.journeysMs.toFixed(2));
  row(`GET journeys, requests/s (${READ_CLIENTS})`, (x) => fmt(x.journeysRate));
}

await main();
