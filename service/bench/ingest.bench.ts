/**
 * Ingestion and read benchmark over loopback. Prints the rate of POST /v1/locations with 500-point batches
 * for a family with several places, beside the raw SQLite insert ceiling for the same rows, and the time
 * of GET /v1/family and of one day's journeys for a member with 720 points that day.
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
const BATCHES_PER_MEMBER = 40;
const CENTRE = { lat: -33.92, lng: 18.42 };

type Wire = { t: string; lat: number; lng: number; acc: number | null; speed: number | null; heading: number | null; battery: number | null; charging: boolean | null; net: string | null };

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
      out.push({ t: new Date(t).toISOString(), lat: at.lat + (random() - 0.5) * 0.0003, lng: at.lng + (random() - 0.5) * 0.0003, acc: 8 + random() * 30, speed: 0, heading: null, battery, charging: false, net: 'wifi' });
    }
    const next = places[Math.floor(random() * places.length)]!;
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
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, SCRYPT_LOG2N: '10', FAMILY_TZ: 'UTC' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { url: `http://127.0.0.1:${port}`, stop: async () => { child.kill('SIGTERM'); await exited; } };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

/** One upload over a kept-alive connection; node:http rather than fetch, whose body handling would dominate. */
function post(url: string, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`upload failed with ${res.statusCode}: ${text}`));
        const answer: unknown = JSON.parse(text);
        resolve(typeof answer === 'object' && answer !== null && 'accepted' in answer && typeof answer.accepted === 'number' ? answer.accepted : 0);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-bench-'));
  const server = await startServiceProcess(path.join(dir, 'data'));
  const api = (p: string) => server.url + p;
  try {
    const accounts: { token: string; id: string }[] = [];
    for (let i = 0; i < 7; i++) {
      const r = await json(api('/v1/auth/register'), 'POST', null, { email: `m${i}@bench.test`, password: 'bench password', name: `Member ${i}`, device: 'Bench', platform: 'android', acceptPrivacy: true });
      accounts.push({ token: r.token as string, id: (r.user as { id: string }).id });
    }
    const [guardian, ...rest] = accounts;
    if (!guardian) throw new Error('no guardian');
    await json(api('/v1/families'), 'POST', guardian.token, { name: 'Bench family' });
    for (const p of places) await json(api('/v1/zones'), 'POST', guardian.token, p);
    for (const m of rest) {
      const { code } = await json(api('/v1/family/invites'), 'POST', guardian.token, { role: 'member' });
      await json(api('/v1/family/join'), 'POST', m.token, { code });
    }
    const movers = [guardian, ...rest.slice(0, 4)];
    const dayMember = rest[4];
    const warmUp = rest[5];
    if (!dayMember || !warmUp) throw new Error('missing members');

    // Ingestion: each mover uploads consecutive batches covering the last weeks.
    const now = Date.now();
    const from = now - 28 * DAY;
    const batches: { token: string; userId: string; points: Wire[] }[] = [];
    movers.forEach((m, i) => {
      const all = track(i + 1, from, BATCH * BATCHES_PER_MEMBER);
      for (let b = 0; b < BATCHES_PER_MEMBER; b++) batches.push({ token: m.token, userId: m.id, points: all.slice(b * BATCH, (b + 1) * BATCH) });
    });
    // Interleave members the way phones would upload.
    batches.sort((a, b) => Date.parse(a.points[0]!.t) - Date.parse(b.points[0]!.t));
    const bodies = batches.map((b) => ({ token: b.token, body: JSON.stringify({ points: b.points }) }));
    // Let the service's code warm up on another member's uploads first.
    const warm = track(77, from, BATCH * 30);
    for (let b = 0; b < 30; b++) await post(api('/v1/locations'), warmUp.token, JSON.stringify({ points: warm.slice(b * BATCH, (b + 1) * BATCH) }));

    // Half the batches from one client in turn, the other half from four clients at once (phones upload independently).
    const half = Math.floor(bodies.length / 2);
    let accepted = 0;
    const started = performance.now();
    for (const b of bodies.slice(0, half)) accepted += await post(api('/v1/locations'), b.token, b.body);
    const ingestMs = performance.now() - started;
    const ingestRate = ((half * BATCH) / ingestMs) * 1000;
    const queue = bodies.slice(half);
    const concStart = performance.now();
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let b = queue.shift(); b; b = queue.shift()) {
          const n = await post(api('/v1/locations'), b.token, b.body);
          accepted += n;
        }
      }),
    );
    const concMs = performance.now() - concStart;
    const concRate = (((bodies.length - half) * BATCH) / concMs) * 1000;
    const events = (await json(api('/v1/events?since=0'), 'GET', guardian.token)).events as unknown[];

    // Raw ceiling: the same rows through a prepared insert into the same table shape, same pragmas.
    const raw = new Database(path.join(dir, 'raw.sqlite'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    migrate(raw);
    const insert = raw.prepare('INSERT OR IGNORE INTO points (user_id, t, lat, lng, acc, speed, heading, battery, charging, net) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const rows = batches.flatMap((b) => b.points.map((p) => [b.userId, Date.parse(p.t), p.lat, p.lng, p.acc, p.speed, p.heading, p.battery, p.charging ? 1 : 0, p.net] as const));
    // The machine may be busy with other work: take the median of three runs of each ceiling.
    const rawRuns: number[] = [];
    const rawBatchRuns: number[] = [];
    const perBatch = raw.transaction((slice: (typeof rows)[number][]) => {
      for (const r of slice) insert.run(...r);
    });
    for (let run = 0; run < 3; run++) {
      raw.exec('DELETE FROM points');
      let st = performance.now();
      raw.transaction(() => {
        for (const r of rows) insert.run(...r);
      })();
      rawRuns.push(performance.now() - st);
      raw.exec('DELETE FROM points');
      st = performance.now();
      for (let i = 0; i < rows.length; i += BATCH) perBatch(rows.slice(i, i + BATCH));
      rawBatchRuns.push(performance.now() - st);
    }
    raw.close();
    const rawMs = median(rawRuns);
    const rawBatchMs = median(rawBatchRuns);
    const rawRate = (rows.length / rawMs) * 1000;
    const rawBatchRate = (rows.length / rawBatchMs) * 1000;

    // A full day of 720 points (every two minutes) for one member: yesterday in UTC.
    const yesterday = new Date(now - DAY).toISOString().slice(0, 10);
    const dayPoints = track(99, Date.parse(`${yesterday}T00:00:00Z`), 720);
    await json(api('/v1/locations'), 'POST', dayMember.token, { points: dayPoints.slice(0, 500) });
    await json(api('/v1/locations'), 'POST', dayMember.token, { points: dayPoints.slice(500) });

    const time = async (runs: number, f: () => Promise<unknown>) => {
      await f();
      const xs: number[] = [];
      for (let i = 0; i < runs; i++) {
        const s = performance.now();
        await f();
        xs.push(performance.now() - s);
      }
      return median(xs);
    };
    const familyMs = await time(50, () => json(api('/v1/family'), 'GET', guardian.token));
    let items = 0;
    const journeysMs = await time(30, async () => {
      const r = await json(api(`/v1/members/${dayMember.id}/journeys?date=${yesterday}`), 'GET', guardian.token);
      items = (r.items as unknown[]).length;
    });
    const historyMs = await time(30, () => json(api(`/v1/members/${dayMember.id}/history?date=${yesterday}`), 'GET', guardian.token));

    console.log('Ruvano service benchmark (service in its own process on loopback, SQLite WAL, synchronous=NORMAL)');
    console.log(`  family: ${accounts.length} members, ${places.length} places; ${batches.length} batches of ${BATCH} points from ${movers.length} members (${fmt(accepted)} stored, ${events.length >= 200 ? '200+' : events.length} events)`);
    console.log(`  ingestion, one client:         ${fmt(ingestRate)} points/s`);
    console.log(`  ingestion, four clients:       ${fmt(concRate)} points/s`);
    console.log(`  raw SQLite, one transaction:   ${fmt(rawRate)} points/s`);
    console.log(`  raw SQLite, one per 500 rows:  ${fmt(rawBatchRate)} points/s`);
    // Each upload is its own atomic step, so the like-for-like ceiling commits once per 500 rows too.
    console.log(`  ingestion / raw per 500 rows:  ${(ingestRate / rawBatchRate).toFixed(2)} (one client), ${(concRate / rawBatchRate).toFixed(2)} (four clients)`);
    console.log(`  ingestion / raw, one commit:   ${(ingestRate / rawRate).toFixed(2)} (one client), ${(concRate / rawRate).toFixed(2)} (four clients)`);
    console.log(`  GET /v1/family:                ${familyMs.toFixed(1)} ms (median of 50)`);
    console.log(`  GET journeys, 720-point day:   ${journeysMs.toFixed(1)} ms (median of 30, ${items} items)`);
    console.log(`  GET history, 720-point day:    ${historyMs.toFixed(1)} ms (median of 30)`);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
