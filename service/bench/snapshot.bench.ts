/**
 * The family snapshot as phones see it after an upload, against the length of the family's history, on both stores.
 * Families of 7 with 1, 8, 30 and 90 days of a point every two minutes; every round one point from each member (each
 * upload drops the service's kept scores, as every two minutes in life), then GET /v1/family, timed. The 8-day family
 * is the floor: the goal is the 90-day one within 1.2 times it, from the same run.
 *   node --import tsx bench/snapshot.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startPostgres } from '../src/test/postgres.ts';
import { BATCH, DAY, makeFamily, median, MIN, places, postPoints, request, startService, track, type Account } from './fixtures.ts';

const FAMILY_SIZE = 7;
const HISTORIES = [1, 8, 30, 90];
const ROUNDS = 60;
const UPLOAD_CLIENTS = 4;

async function uploadHistory(api: (p: string) => string, accounts: Account[], days: number, now: number): Promise<void> {
  const from = now - days * DAY + 10 * MIN;
  const count = Math.floor((now - 5 * MIN - from) / (2 * MIN));
  const queue: { token: string; body: string }[] = [];
  accounts.forEach((m, i) => {
    const all = track(days * 10 + i, from, count);
    for (let b = 0; b < all.length; b += BATCH) queue.push({ token: m.token, body: JSON.stringify({ points: all.slice(b, b + BATCH) }) });
  });
  await Promise.all(
    Array.from({ length: UPLOAD_CLIENTS }, async () => {
      for (let b = queue.shift(); b; b = queue.shift()) await postPoints(api, b.token, b.body);
    }),
  );
}

/**
 * Median of GET /v1/family right after one new point from every member, per family. The families take turns within
 * each round, so a noisy moment of the machine falls on all of them alike.
 */
async function afterUploads(api: (p: string) => string, families: Map<number, Account[]>): Promise<Map<number, number>> {
  const xs = new Map<number, number[]>([...families.keys()].map((d) => [d, []]));
  for (let run = 0; run < ROUNDS + 3; run++) {
    const t = new Date(Date.now() - 4 * MIN + run * 1000).toISOString();
    for (const [days, accounts] of families) {
      for (const m of accounts) await postPoints(api, m.token, JSON.stringify({ points: [{ ...places[0], t, acc: 10 }] }));
      const s = performance.now();
      await request(api('/v1/family'), 'GET', accounts[0]?.token ?? '');
      if (run >= 3) xs.get(days)?.push(performance.now() - s);
    }
  }
  return new Map([...xs].map(([d, v]) => [d, median(v)]));
}

async function measure(env: Record<string, string>, tag: string): Promise<Map<number, number>> {
  const service = await startService({ ...env, REGISTER_PER_ADDRESS: '100000', SIGNIN_PER_ADDRESS: '100000' });
  const api = (p: string) => service.url + p;
  try {
    const now = Date.now();
    const families = new Map<number, Account[]>();
    for (const days of HISTORIES) {
      const accounts = await makeFamily(api, `${tag}-d${days}`, FAMILY_SIZE, 90);
      await uploadHistory(api, accounts, days, now);
      families.set(days, accounts);
    }
    return await afterUploads(api, families);
  } finally {
    await service.stop();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-snapshot-bench-'));
  const cluster = await startPostgres({ durable: true });
  try {
    const rows: [string, Map<number, number>][] = [
      ['SQLite', await measure({ DATA_DIR: path.join(dir, 'sqlite') }, 'sq')],
      ['PostgreSQL', await measure({ DATA_DIR: path.join(dir, 'pg'), DATABASE_URL: await cluster.createDatabase() }, 'pg')],
    ];
    console.log(`GET /v1/family right after an upload, family of ${FAMILY_SIZE}, median of ${ROUNDS} (ms)`);
    console.log(`  ${'history, days'.padEnd(14)}${HISTORIES.map((d) => String(d).padStart(9)).join('')}   90 days / floor (8 days)`);
    for (const [name, figures] of rows) {
      const floor = figures.get(8) ?? NaN;
      const cells = HISTORIES.map((d) => (figures.get(d) ?? NaN).toFixed(2).padStart(9)).join('');
      console.log(`  ${name.padEnd(14)}${cells}   ${((figures.get(90) ?? NaN) / floor).toFixed(2)}x`);
    }
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
