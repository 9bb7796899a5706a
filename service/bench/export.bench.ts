/**
 * Export benchmark: one member's 31 days of 22,000 points, over loopback, the service in its own process. Prints,
 * for a GPX export, a GeoJSON export and the copy of the member's own data, beside the day-by-day history reads of
 * the same points (31 GET /history), which hold a day at a time too:
 * - the time of one whole read (median of five, after one warm-up),
 * - the growth of the service's resident memory during its first read in a fresh process, sampled every 2 ms.
 * Each kind of read runs in a process of its own over the same data folder, so one's memory does not hide another's;
 * a GPX export of 7 days shows whether memory grows with the range.
 *
 * Resident memory also counts garbage not yet collected. So, with --expose-gc, the same data is then served in this
 * process and each export is held still half-way (the client stops reading), the heap collected and measured: what
 * the export keeps alive, beside the same 31 days read whole in one store read (what answering in one piece holds).
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../src/wiring/server.ts';
import { silentLogger } from '../src/shared/log.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';
import { BATCH, DAY, fmt, makeFamily, median, MIN, postPoints, startService, track, type ServiceProcess } from './fixtures.ts';

const DAYS = 31;
const POINTS = 22_000;
const agent = new http.Agent({ keepAlive: true });

/** Reads a whole answer, keeping only its length: the client holds none of it. */
function drain(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${url} → ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

/** Resident memory of a process in bytes, from /proc. */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m?.[1] ? Number(m[1]) * 1024 : 0;
}

/** The most the process's memory grew above where it stood while `f` ran. */
async function peakGrowth(pid: number, f: () => Promise<unknown>): Promise<number> {
  const before = rss(pid);
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rss(pid))), 2);
  try {
    await f();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rss(pid)) - before;
}

const mib = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-bench-export-'));
  const env = { DATA_DIR: dir };
  const now = Date.now();
  const dates = Array.from({ length: DAYS }, (_, i) => new Date(now - (DAYS - 1 - i) * DAY).toISOString().slice(0, 10));
  let service: ServiceProcess = await startService(env);
  const api = (p: string) => service.url + p;
  const [member] = await makeFamily(api, `export${now}`, 1, 90);
  if (!member) throw new Error('no member');
  // 22,000 fixes spread over the 31 days, from the first day's midnight to a few minutes ago.
  const from = Date.parse(`${dates[0]}T00:00:00Z`);
  const step = Math.floor((now - 5 * MIN - from) / POINTS);
  const points = track(7, from, POINTS).map((p, i) => ({ ...p, t: new Date(from + i * step).toISOString() }));
  for (let i = 0; i < points.length; i += BATCH) {
    await postPoints(api, member.token, JSON.stringify({ points: points.slice(i, i + BATCH) }));
  }
  await service.stop();

  const first = dates[0] ?? '';
  const last = dates[DAYS - 1] ?? '';
  const reads: [string, () => Promise<number>][] = [
    [
      'history, 31 days one by one (floor)',
      async () => {
        let bytes = 0;
        for (const d of dates) bytes += await drain(api(`/v1/members/${member.id}/history?date=${d}`), member.token);
        return bytes;
      },
    ],
    // The same export of a quarter of the days: memory that does not grow with the range is what streaming buys.
    [
      'export GPX, last 7 days',
      () => drain(api(`/v1/members/${member.id}/export?format=gpx&from=${dates[DAYS - 7]}&to=${last}`), member.token),
    ],
    ['export GPX, 31 days', () => drain(api(`/v1/members/${member.id}/export?format=gpx&from=${first}&to=${last}`), member.token)],
    ['export GeoJSON, 31 days', () => drain(api(`/v1/members/${member.id}/export?format=geojson&from=${first}&to=${last}`), member.token)],
  ];

  console.log(`One member, ${fmt(POINTS)} points over ${DAYS} days (SQLite, loopback):`);
  for (const [name, read] of reads) {
    service = await startService(env);
    let bytes = 0;
    const growth = await peakGrowth(service.pid, async () => (bytes = await read()));
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await read();
      times.push(performance.now() - t0);
    }
    console.log(
      `  ${name.padEnd(40)} ${fmt(median(times)).padStart(6)} ms   memory +${mib(growth).padStart(9)}   ${fmt(bytes / 1024)} KiB sent`,
    );
    await service.stop();
  }
  // The data copy is allowed once per 10 minutes per account: one timed read, in its own process.
  service = await startService(env);
  let copyMs = 0;
  const growth = await peakGrowth(service.pid, async () => {
    const t0 = performance.now();
    await drain(api('/v1/me/export'), member.token);
    copyMs = performance.now() - t0;
  });
  console.log(`  ${'copy of own data (first read only)'.padEnd(40)} ${fmt(copyMs).padStart(6)} ms   memory +${mib(growth).padStart(9)}`);
  await service.stop();
  await heldHalfWay(dir, member, dates);
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
}

type Gc = () => void;
const gcOf = (): Gc | null => {
  const g: unknown = Reflect.get(globalThis, 'gc');
  return typeof g === 'function' ? () => void Reflect.apply(g, globalThis, []) : null;
};

/** Heap in use after a full collection. */
function heapAfterGc(gc: Gc): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** Starts reading, stops once `stopAt` bytes have come, and answers a function that reads the rest. */
function startAndHold(url: string, token: string, stopAt: number): Promise<() => Promise<void>> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        let bytes = 0;
        let held = false;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (!held && bytes >= stopAt) {
            held = true;
            res.pause();
            resolve(
              () =>
                new Promise<void>((done) => {
                  res.on('end', () => done());
                  res.resume();
                }),
            );
          }
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function heldHalfWay(dir: string, member: { id: string; token: string }, dates: string[]): Promise<void> {
  const gc = gcOf();
  if (!gc) {
    console.log('  (run with node --expose-gc for the heap held half-way through an export)');
    return;
  }
  const server = await startServer({ port: 0, dataDir: dir, logger: silentLogger, accessLog: false, settings: { familyTz: 'UTC' } });
  const first = dates[0] ?? '';
  const last = dates[dates.length - 1] ?? '';
  const url = (format: string) => `${server.url}/v1/members/${member.id}/export?format=${format}&from=${first}&to=${last}`;
  console.log('Heap the service keeps alive, after a full collection, beside its heap at rest:');
  for (const [format, half] of [
    ['gpx', 1_000_000],
    ['geojson', 170_000],
  ] as const) {
    await drain(url(format), member.token); // warm, so compiled code is not counted
    const rest = heapAfterGc(gc);
    const finish = await startAndHold(url(format), member.token, half);
    // Let the stream fill what it buffers ahead before measuring.
    await new Promise((r) => setTimeout(r, 200));
    const held = heapAfterGc(gc) - rest;
    await finish();
    console.log(`  ${`export ${format}, 31 days, held half-way`.padEnd(40)} +${mib(held).padStart(9)}`);
  }
  await server.close();
  // The same points read whole, as an answer built in one piece would hold them.
  const store = openSqliteStore(path.join(dir, 'ruvano.sqlite'));
  const rest = heapAfterGc(gc);
  const all = await store.points(member.id, 0, Number.MAX_SAFE_INTEGER);
  const held = heapAfterGc(gc) - rest;
  console.log(`  ${`31 days read whole (${fmt(all.length)} points)`.padEnd(40)} +${mib(held).padStart(9)}`);
  await store.close();
}

await main();
