/**
 * PostgreSQL ingestion beside its floor, in one run: POST /v1/locations with 500-point batches through the service
 * (one instance in its own process, durable commits), from one client and from eight, beside raw inserts of the same
 * rows into the same table (in a database of its own) from as many connections, one transaction of one multi-row
 * INSERT per batch. Both sides' payloads are written before they are timed. The two take turns in rounds, each on
 * fresh days of points (with one client, batch by batch within the round), so that a busy machine slows both alike;
 * the figures are the medians of the rounds.
 *   node --import tsx bench/pg-ingest.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openPostgresStore } from '../src/store/postgres.ts';
import { startPostgres } from '../src/test/postgres.ts';
import { BATCH, DAY, fmt, makeFamily, median, postPoints, startService, track, type WirePoint } from './fixtures.ts';

const MOVERS = 16;
/** Batches of each mover in one round: about two days of its points. */
const BATCHES_PER_MOVER = 3;
const ROUNDS = 9;
/** Days between the starts of two rounds' points, more than a round covers. */
const ROUND_DAYS = 2.2;

/** One upload, written out before it is timed on either side: a phone sends the text its queue holds. */
interface Batch {
  token: string;
  userId: string;
  points: WirePoint[];
  /** The request body the service is sent. */
  body: string;
  /** The columns the raw insert is given. */
  columns: unknown[][];
}

const COLUMNS = ['t', 'lat', 'lng', 'acc', 'speed', 'heading', 'battery', 'charging', 'net'] as const;

function batchOf(token: string, userId: string, points: WirePoint[]): Batch {
  const columns = COLUMNS.map((k) => points.map((p) => (k === 't' ? Date.parse(p.t) : p[k])));
  return { token, userId, points, body: JSON.stringify({ points }), columns };
}

async function timed(f: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await f();
  return performance.now() - start;
}

/** Runs the batches from `clients` workers at once; answers points per second. */
async function rate(batches: Batch[], clients: number, send: (b: Batch) => Promise<unknown>): Promise<number> {
  const queue = [...batches];
  const points = batches.reduce((n, b) => n + b.points.length, 0);
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let b = queue.shift(); b; b = queue.shift()) await send(b);
    }),
  );
  return (points / (performance.now() - start)) * 1000;
}

/** Every mover's batches in time order, movers taking turns; `from` days back. */
function batchesOf(movers: { token: string; id: string }[], seed: number, daysBack: number): Batch[] {
  const out: Batch[] = [];
  const from = Date.now() - daysBack * DAY;
  const all = movers.map((m, i) => track(seed + i, from, BATCH * BATCHES_PER_MOVER));
  for (let b = 0; b < BATCHES_PER_MOVER; b++) {
    movers.forEach((m, i) => out.push(batchOf(m.token, m.id, all[i]?.slice(b * BATCH, (b + 1) * BATCH) ?? [])));
  }
  return out;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-pg-ingest-'));
  const cluster = await startPostgres({ durable: true });
  try {
    const url = await cluster.createDatabase();
    const service = await startService({ DATA_DIR: path.join(dir, 'data'), DATABASE_URL: url, REGISTER_PER_ADDRESS: '100000' });
    const rawUrl = await cluster.createDatabase();
    await (await openPostgresStore(rawUrl)).close();
    const raw = new pg.Pool({ connectionString: rawUrl, max: 8 });
    try {
      const api = (p: string) => service.url + p;
      const movers: { token: string; id: string }[] = [];
      for (let f = 0; f < MOVERS / 4; f++) movers.push(...(await makeFamily(api, `f${f}`, 4, 90)));
      const insertRaw = async (b: Batch) => {
        const c = await raw.connect();
        try {
          await c.query('BEGIN');
          await c.query(
            `INSERT INTO points (user_id, t, lat, lng, acc, speed, heading, battery, charging, net)
             SELECT $1, * FROM unnest($2::bigint[], $3::float8[], $4::float8[], $5::float8[], $6::float8[], $7::float8[], $8::float8[], $9::boolean[], $10::text[])
             ON CONFLICT DO NOTHING`,
            [b.userId, ...b.columns],
          );
          await c.query('COMMIT');
        } finally {
          c.release();
        }
      };
      const post = (b: Batch) => postPoints(api, b.token, b.body);
      // Warm both paths up on batches of their own, then measure each on fresh days of points.
      await rate(batchesOf(movers, 900, 88).slice(0, 16), 4, post);
      await rate(batchesOf(movers, 900, 88).slice(0, 16), 4, insertRaw);
      const measure = async (clients: number, seed: number, fromDays: number) => {
        const service: number[] = [];
        const floor: number[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          const batches = () => batchesOf(movers, seed + r * MOVERS, fromDays - r * ROUND_DAYS);
          if (clients === 1) {
            // One client: the sides take turns batch by batch (which goes first alternates), so that both see the
            // same moments of a busy machine; each side's rate is over the round's batches.
            let serviceMs = 0;
            let floorMs = 0;
            const round = batches();
            for (const [k, b] of round.entries()) {
              const mine = async () => (serviceMs += await timed(() => post(b)));
              const theirs = async () => (floorMs += await timed(() => insertRaw(b)));
              if ((k + r) % 2 === 0) await mine().then(theirs);
              else await theirs().then(mine);
            }
            const points = round.reduce((n, b) => n + b.points.length, 0);
            service.push((points / serviceMs) * 1000);
            floor.push((points / floorMs) * 1000);
            continue;
          }
          // Turns alternate, so neither side always runs right after the other.
          if (r % 2 === 0) service.push(await rate(batches(), clients, post));
          floor.push(await rate(batches(), clients, insertRaw));
          if (r % 2 === 1) service.push(await rate(batches(), clients, post));
        }
        return { service: median(service), floor: median(floor), ratios: service.map((x, i) => x / (floor[i] ?? x)) };
      };
      const one = await measure(1, 1, 86);
      const eight = await measure(8, 500, 64);
      const points = MOVERS * BATCHES_PER_MOVER * BATCH;
      console.log(
        `PostgreSQL ingestion, ${ROUNDS} rounds of ${fmt(points)} points each side in batches of ${BATCH}, durable commits (points/s, medians)`,
      );
      console.log(`  ${''.padEnd(14)}${'service'.padStart(10)}${'floor: raw'.padStart(12)}${'ratio'.padStart(8)}   ratio of each round`);
      for (const [name, m] of [
        ['one client', one],
        ['eight clients', eight],
      ] as const) {
        const ratios = m.ratios.map((x) => x.toFixed(2)).join(' ');
        console.log(
          `  ${name.padEnd(14)}${fmt(m.service).padStart(10)}${fmt(m.floor).padStart(12)}${median(m.ratios).toFixed(2).padStart(8)}   ${ratios}`,
        );
      }
      console.log(
        `  gain with clients: service ${(eight.service / one.service).toFixed(2)}x, floor ${(eight.floor / one.floor).toFixed(2)}x`,
      );
    } finally {
      await raw.end();
      await service.stop();
    }
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
