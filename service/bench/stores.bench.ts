/**
 * The two stores side by side under one load, each service instance in its own process as in production:
 * - SQLite (one instance, durable commits),
 * - PostgreSQL with one instance, and two instances over the same database (durable commits: fsync and
 *   synchronous_commit on), every request going to the next instance in turn as behind a load balancer.
 * For each: ingestion of 500-point batches from eight clients at once, GET /v1/family (latency alone and the
 * rate with sixteen clients at once), and one member's 720-point day of journeys (the same two figures).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startPostgres } from '../src/test/postgres.ts';
import { BATCH, DAY, fmt, makeFamily, medianMs, places, postPoints, request, startService, track, type Account } from './fixtures.ts';

const FAMILIES = 4;
const MOVERS_PER_FAMILY = 5;
const BATCHES_PER_MOVER = 8;
const UPLOAD_CLIENTS = 8;
const READ_CLIENTS = 16;
const READS_PER_CLIENT = 40;
/** The whole load registers and signs in far more accounts from one address than a person would. */
const OPEN_LIMITS = { REGISTER_PER_ADDRESS: '100000', SIGNIN_PER_ADDRESS: '100000' };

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
    const [guardian, ...rest] = await makeFamily(api, `${tag}-f${f}`, MOVERS_PER_FAMILY + 2);
    if (!guardian) throw new Error('no guardian');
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
        // Awaited first: `stored += await` would add to the total as it was before the wait, losing other clients' counts.
        const n = await postPoints(api, b.token, b.body);
        stored += n;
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

  const latency = (f: () => Promise<unknown>) => medianMs(40, 5, f);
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
  const journeys = (c: number) =>
    request(api(`/v1/members/${family(c).dayMember.id}/journeys?date=${yesterday}`), 'GET', family(c).guardian.token);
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
      for (const env of envs) instances.push(await startService({ ...env, ...OPEN_LIMITS }));
      try {
        results.push([
          name,
          await load(
            instances.map((i) => i.url),
            name.replace(/\W+/g, '').toLowerCase(),
          ),
        ]);
      } finally {
        await Promise.all(instances.map((i) => i.stop()));
      }
    }
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }

  const points = FAMILIES * MOVERS_PER_FAMILY * BATCHES_PER_MOVER * BATCH;
  console.log(
    `Stores side by side (${cpus().length} CPUs; services in their own processes on loopback; PostgreSQL 15 on a Unix socket, fsync on)`,
  );
  console.log(
    `  load: ${FAMILIES} families of ${MOVERS_PER_FAMILY + 2}, ${places.length} places each; ${fmt(points)} points in batches of ${BATCH} from ${UPLOAD_CLIENTS} clients; reads from ${READ_CLIENTS} clients`,
  );
  const col = (s: string) => s.padStart(16);
  console.log(
    `  ${''.padEnd(34)}${results.map(([n]) => col(n.replace(', ', ' ').replace('PostgreSQL', 'PG').replace(' instances', ' inst.').replace(' instance', ' inst.'))).join('')}`,
  );
  const row = (label: string, f: (x: Figures) => string) =>
    console.log(`  ${label.padEnd(34)}${results.map(([, x]) => col(f(x))).join('')}`);
  row('ingestion, points/s', (x) => fmt(x.ingest));
  row('points stored', (x) => fmt(x.stored));
  row('GET /v1/family, ms (one client)', (x) => x.familyMs.toFixed(2));
  row(`GET /v1/family, requests/s (${READ_CLIENTS})`, (x) => fmt(x.familyRate));
  row('GET journeys 720 points, ms', (x) => x.journeysMs.toFixed(2));
  row(`GET journeys, requests/s (${READ_CLIENTS})`, (x) => fmt(x.journeysRate));
}

await main();
