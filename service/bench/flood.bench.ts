/**
 * One account flooding uploads while another family reads, on each store, the service in its own process:
 * - another family's snapshot p50 (GET /v1/family) while quiet and while one account uploads 500-point batches of
 *   points 1 ms apart from eight connections at once, first at the default per-session upload rate, then with
 *   that rate lifted so that only the duplicate and daily bounds hold;
 * - the flooder's day of journeys afterwards (bounded work), beside an ordinary 720-point day;
 * - one journeys request's work on the event loop for a day stored before the daily bound (150,000 points);
 * - as the floor, the cheapest authenticated request (GET /v1/sessions) while quiet.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { buildJourneys } from '../src/domain/journeys.ts';
import { DAY_READ_LIMIT } from '../src/handlers/day.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';
import { startPostgres } from '../src/test/postgres.ts';
import { BATCH, DAY, fmt, makeFamily, medianMs, MIN, postPoints, request, startService, track, type Account } from './fixtures.ts';

const FLOOD_CLIENTS = 8;
const READS = 200;
const OPEN_LIMITS = { REGISTER_PER_ADDRESS: '100000', SIGNIN_PER_ADDRESS: '100000' };

/** A flood's answers are 200 or 429; the bench counts both rather than failing on the refusals. */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
function upload(url: string, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Figures {
  floorMs: number;
  quietMs: number;
  floodMs: number;
  batches: number;
  taken: number;
  journeysMs: number;
  ordinaryJourneysMs: number;
}

async function run(env: Record<string, string>, tag: string): Promise<Figures> {
  const server = await startService({ ...env, ...OPEN_LIMITS });
  const api = (p: string) => server.url + p;
  try {
    const now = Date.now();
    const readers = await makeFamily(api, `${tag}-quiet`, 7);
    const [guardian] = readers;
    if (!guardian) throw new Error('no guardian');
    // A day of ordinary history for every reader, so their snapshot has real work to do.
    for (const [i, m] of readers.entries()) {
      const day = track(i + 1, now - DAY + 5 * MIN, 700);
      for (let b = 0; b < day.length; b += BATCH) await postPoints(api, m.token, JSON.stringify({ points: day.slice(b, b + BATCH) }));
    }
    const [flooder] = await makeFamily(api, `${tag}-flood`, 1);
    if (!flooder) throw new Error('no flooder');
    const snapshot = () => request(api('/v1/family'), 'GET', guardian.token);
    const floorMs = await medianMs(READS, 20, () => request(api('/v1/sessions'), 'GET', guardian.token));
    const quietMs = await medianMs(READS, 20, snapshot);

    let flooding = true;
    let batches = 0;
    let taken = 0;
    const flood = async (client: number) => {
      for (let n = 0; flooding; n++) {
        const base = now - DAY / 2 + (client * 100_000 + n) * BATCH;
        const points = Array.from({ length: BATCH }, (_, i) => ({
          t: new Date(base + i).toISOString(),
          lat: 48.2,
          lng: 16.37,
          acc: 10,
          speed: null,
          heading: null,
          battery: 0.5,
          charging: false,
          net: 'wifi',
        }));
        const status = await upload(api('/v1/locations'), flooder.token, JSON.stringify({ points }));
        batches += 1;
        if (status === 200) taken += 1;
      }
    };
    const floods = Array.from({ length: FLOOD_CLIENTS }, (_, i) => flood(i));
    await new Promise((r) => setTimeout(r, 500));
    const floodMs = await medianMs(READS, 0, snapshot);
    flooding = false;
    await Promise.all(floods);

    const date = new Date(now - DAY / 2).toISOString().slice(0, 10);
    const journeys = (a: Account) => request(api(`/v1/members/${a.id}/journeys?date=${date}`), 'GET', a.token);
    const journeysMs = await medianMs(20, 3, () => journeys(flooder));
    const ordinaryJourneysMs = await medianMs(20, 3, () => journeys(guardian));
    return { floorMs, quietMs, floodMs, batches, taken, journeysMs, ordinaryJourneysMs };
  } finally {
    await server.stop();
  }
}

/**
 * The synchronous work of one day's journeys request over SQLite (the read runs on the event loop there) for a day
 * stored before the daily bound: 150,000 points 0.5 s apart. Beside it, the same for an ordinary 720-point day.
 */
async function legacyDay(dir: string): Promise<{ floodedMs: number; ordinaryMs: number; points: number }> {
  const store = openSqliteStore(path.join(dir, 'legacy.sqlite'));
  try {
    const day = Date.parse('2026-03-10T00:00:00Z');
    for (const id of ['flooded', 'ordinary']) {
      await store.createUser({ id, email: `${id}@bench.test`, emailKey: `${id}@bench.test`, name: id, passwordHash: 'x', createdAt: 0 });
      await store.createFamily({ id: `f-${id}`, name: id, historyDays: 30, createdAt: 0 }, id, {
        kind: 'family_created',
        userId: id,
        name: id,
        data: {},
        at: 0,
      });
    }
    const point = (t: number, i: number) => ({
      t,
      lat: 48.2 + (i % 300) * 1e-5,
      lng: 16.37,
      acc: 10,
      speed: null,
      heading: null,
      battery: 0.5,
      charging: false,
      net: 'wifi',
    });
    const ingest = async (userId: string, ts: number[]) => {
      for (let b = 0; b < ts.length; b += 5000) {
        const points = ts.slice(b, b + 5000).map((t, i) => point(t, b + i));
        await store.ingest({ userId, familyId: `f-${userId}`, points, routine: [], advance: () => ({ state: null, events: [] }) });
      }
    };
    await ingest(
      'flooded',
      Array.from({ length: 150_000 }, (_, i) => day + i * 500),
    );
    await ingest(
      'ordinary',
      Array.from({ length: 720 }, (_, i) => day + i * 2 * MIN),
    );
    const work = async (userId: string) => {
      const points = await store.pointsAtMost(userId, day, day + DAY, DAY_READ_LIMIT);
      buildJourneys(points, [], { now: day + 2 * DAY, dayEnd: day + DAY, recentMs: 10 * MIN });
    };
    return {
      floodedMs: await medianMs(9, 2, () => work('flooded')),
      ordinaryMs: await medianMs(9, 2, () => work('ordinary')),
      points: 150_000,
    };
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-flood-bench-'));
  const cluster = await startPostgres({ durable: true });
  const results: [string, Figures][] = [];
  let legacy: Awaited<ReturnType<typeof legacyDay>> | undefined;
  try {
    legacy = await legacyDay(dir);
    for (const [store, base] of [
      ['SQLite', { DATA_DIR: path.join(dir, 'sqlite') }],
      ['PostgreSQL', { DATA_DIR: path.join(dir, 'pg'), DATABASE_URL: await cluster.createDatabase() }],
    ] as const) {
      results.push([`${store}, default upload rate`, await run({ ...base, UPLOADS_PER_MINUTE: '60' }, `${store}-rate`.toLowerCase())]);
      const lifted =
        store === 'SQLite' ? { DATA_DIR: path.join(dir, 'sqlite-lifted') } : { ...base, DATABASE_URL: await cluster.createDatabase() };
      results.push([`${store}, rate lifted`, await run({ ...lifted, UPLOADS_PER_MINUTE: '100000' }, `${store}-open`.toLowerCase())]);
    }
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `Upload flood from one account (${cpus().length} CPUs; service in its own process on loopback; ${FLOOD_CLIENTS} flooding connections, 500 points 1 ms apart per batch)`,
  );
  for (const [name, f] of results) {
    console.log(`  ${name}:`);
    console.log(
      `    another family's GET /v1/family p50: ${f.quietMs.toFixed(1)} ms quiet, ${f.floodMs.toFixed(1)} ms during the flood (${(f.floodMs / f.quietMs).toFixed(2)}x); floor GET /v1/sessions ${f.floorMs.toFixed(1)} ms`,
    );
    console.log(`    flood: ${fmt(f.batches)} batches sent, ${fmt(f.taken)} taken (the rest 429)`);
    console.log(`    the flooded day's journeys ${f.journeysMs.toFixed(1)} ms, an ordinary day's ${f.ordinaryJourneysMs.toFixed(1)} ms`);
  }
  if (legacy) {
    console.log(
      `  A day stored before the daily bound (${fmt(legacy.points)} points), SQLite, one journeys request's work on the event loop:`,
    );
    console.log(
      `    ${legacy.floodedMs.toFixed(1)} ms (read bounded to ${fmt(DAY_READ_LIMIT)} points, then journeys); an ordinary 720-point day ${legacy.ordinaryMs.toFixed(1)} ms`,
    );
  }
}

await main();
