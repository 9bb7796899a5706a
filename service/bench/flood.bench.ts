/**
 * One account flooding uploads while another family reads, on each store, the service in its own process:
 * - another family's snapshot p50 (GET /v1/family) while quiet and while one account uploads 500-point batches of
 *   points 1 ms apart from eight connections at once, first at the default per-session upload rate, then with
 *   that rate lifted so that only the duplicate and daily bounds hold;
 * - the flooder's day of journeys afterwards (bounded work), beside an ordinary 720-point day;
 * - as the floor, the cheapest authenticated request (GET /v1/sessions) while quiet.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { startPostgres } from '../src/test/postgres.ts';
import { BATCH, DAY, fmt, makeFamily, medianMs, MIN, postPoints, request, startService, track, type Account } from './fixtures.ts';

const FLOOD_CLIENTS = 8;
const READS = 200;
const OPEN_LIMITS = { REGISTER_PER_ADDRESS: '100000', SIGNIN_PER_ADDRESS: '100000' };

/** A flood's answers are 200 or 429; the bench counts both rather than failing on the refusals. */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
function upload(url: string, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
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
        const points = Array.from({ length: BATCH }, (_, i) => ({ t: new Date(base + i).toISOString(), lat: 48.2, lng: 16.37, acc: 10, speed: null, heading: null, battery: 0.5, charging: false, net: 'wifi' }));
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

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-flood-bench-'));
  const cluster = await startPostgres({ durable: true });
  const results: [string, Figures][] = [];
  try {
    for (const [store, base] of [
      ['SQLite', { DATA_DIR: path.join(dir, 'sqlite') }],
      ['PostgreSQL', { DATA_DIR: path.join(dir, 'pg'), DATABASE_URL: await cluster.createDatabase() }],
    ] as const) {
      results.push([`${store}, default upload rate`, await run({ ...base, UPLOADS_PER_MINUTE: '60' }, `${store}-rate`.toLowerCase())]);
      const lifted = store === 'SQLite' ? { DATA_DIR: path.join(dir, 'sqlite-lifted') } : { ...base, DATABASE_URL: await cluster.createDatabase() };
      results.push([`${store}, rate lifted`, await run({ ...lifted, UPLOADS_PER_MINUTE: '100000' }, `${store}-open`.toLowerCase())]);
    }
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`Upload flood from one account (${cpus().length} CPUs; service in its own process on loopback; ${FLOOD_CLIENTS} flooding connections, 500 points 1 ms apart per batch)`);
  for (const [name, f] of results) {
    console.log(`  ${name}:`);
    console.log(`    another family's GET /v1/family p50: ${f.quietMs.toFixed(1)} ms quiet, ${f.floodMs.toFixed(1)} ms during the flood (${(f.floodMs / f.quietMs).toFixed(2)}x); floor GET /v1/sessions ${f.floorMs.toFixed(1)} ms`);
    console.log(`    flood: ${fmt(f.batches)} batches sent, ${fmt(f.taken)} taken (the rest 429)`);
    console.log(`    the flooded day's journeys ${f.journeysMs.toFixed(1)} ms, an ordinary day's ${f.ordinaryJourneysMs.toFixed(1)} ms`);
  }
}

await main();
