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
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { migrate } from '../src/store/sqlite.ts';
import {
  BATCH,
  DAY,
  fmt,
  makeFamily,
  median,
  medianMs,
  MIN,
  places,
  postPoints,
  startService,
  track,
  type Account,
  type WirePoint,
} from './fixtures.ts';

/** Members of each bench family, one of them its guardian. */
const FAMILY_SIZE = 7;

/** The timed reads and their floor go through fetch alike, so their figures stay comparable with earlier runs. */
async function json(url: string, method: string, token: string | null, body?: unknown): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const parsed: unknown = await res.json();
  if (!res.ok || typeof parsed !== 'object' || parsed === null)
    throw new Error(`${method} ${url} → ${res.status} ${JSON.stringify(parsed)}`);
  return parsed as Record<string, unknown>;
}

type Body = { token: string; userId: string; points: WirePoint[] };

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
        // Awaited first: `stored += await` would add to the total as it was before the wait, losing other clients' counts.
        const n = await postPoints(api, b.token, b.body);
        stored += n;
      }
    }),
  );
  return { stored, rate: (total / (performance.now() - started)) * 1000 };
}

const time = (runs: number, f: () => Promise<unknown>): Promise<number> => medianMs(runs, 3, f);

/** Raw inserts of the same rows into the same table shape, one transaction per 500 rows; median of three. */
function rawInsertRate(file: string, synchronous: 'FULL' | 'NORMAL', batches: Body[]): number {
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma(`synchronous = ${synchronous}`);
  migrate(raw);
  const sql =
    'INSERT OR IGNORE INTO points (user_id, t, lat, lng, acc, speed, heading, battery, charging, net) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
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
  const server = await startService({ DATA_DIR: path.join(dir, 'data') });
  const api = (p: string) => server.url + p;
  try {
    const now = Date.now();
    const short = await makeFamily(api, 'a', FAMILY_SIZE, 30);
    const long = await makeFamily(api, 'b', FAMILY_SIZE, 90);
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
        const t = new Date(Date.now() - 3 * MIN - run * 6000).toISOString();
        for (const m of accounts) await postPoints(api, m.token, JSON.stringify({ points: [{ ...places[0], t, acc: 10 }] }));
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
