/**
 * One member's day of 720 points (a point every two minutes) read back: GET journeys and GET history, each beside its
 * floor, the same answer's bytes sent by the same service as a plain file (the bare JSON answer, with no reading or
 * building), all in one run with the service in its own process. The goal: each day read within 3 times its floor.
 *   node --import tsx bench/day.bench.ts
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startPostgres } from '../src/test/postgres.ts';
import { DAY, makeFamily, medianMs, pairedMs, request, startService, track } from './fixtures.ts';

type Paired = Awaited<ReturnType<typeof pairedMs>>;

const RUNS = 60;

interface DayFigures {
  sessions: number;
  journeys: Paired;
  history: Paired;
  items: number;
}

async function measure(env: Record<string, string>, dir: string, tag: string): Promise<DayFigures> {
  const env1: Record<string, string> = { ...env, REGISTER_PER_ADDRESS: '100000' };
  const first = await startService(env1);
  const yesterday = new Date(Date.now() - DAY).toISOString().slice(0, 10);
  let paths: { journeys: string; history: string };
  let guardianToken: string;
  try {
    const api = (p: string) => first.url + p;
    const [guardian, member] = await makeFamily(api, tag, 2, 30);
    if (!guardian || !member) throw new Error('no family');
    guardianToken = guardian.token;
    const day = track(7, Date.parse(`${yesterday}T00:00:00Z`), 720);
    await request(api('/v1/locations'), 'POST', member.token, JSON.stringify({ points: day.slice(0, 500) }));
    await request(api('/v1/locations'), 'POST', member.token, JSON.stringify({ points: day.slice(500) }));
    paths = {
      journeys: `/v1/members/${member.id}/journeys?date=${yesterday}`,
      history: `/v1/members/${member.id}/history?date=${yesterday}`,
    };
    // The answers' exact bytes become the files the floor is measured on.
    const web = path.join(dir, `web-${tag}`);
    mkdirSync(web);
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>bench</title>');
    for (const [name, p] of Object.entries(paths)) {
      const res = await fetch(api(p), { headers: { authorization: `Bearer ${guardian.token}` } });
      writeFileSync(path.join(web, `${name}.json`), Buffer.from(await res.arrayBuffer()));
    }
    env1.WEB_DIR = web;
  } finally {
    await first.stop();
  }
  const service = await startService(env1);
  try {
    const get = (p: string) => request(service.url + p, 'GET', guardianToken);
    let items = 0;
    const sessions = await medianMs(RUNS, 10, () => get('/v1/sessions'));
    const journeys = await pairedMs(
      RUNS,
      10,
      async () => {
        const r = await get(paths.journeys);
        items = Array.isArray(r.items) ? r.items.length : 0;
      },
      () => get('/journeys.json'),
    );
    const history = await pairedMs(
      RUNS,
      10,
      () => get(paths.history),
      () => get('/history.json'),
    );
    return { sessions, journeys, history, items };
  } finally {
    await service.stop();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-day-bench-'));
  const cluster = await startPostgres({ durable: true });
  try {
    const rows: [string, DayFigures][] = [
      ['SQLite', await measure({ DATA_DIR: path.join(dir, 'sqlite') }, dir, 'sq')],
      ['PostgreSQL', await measure({ DATA_DIR: path.join(dir, 'pg'), DATABASE_URL: await cluster.createDatabase() }, dir, 'pg')],
    ];
    console.log(
      `A day of 720 points read back, median of ${RUNS} (ms); each read takes turns with its floor, ratio = median of the rounds' ratios`,
    );
    const line = (label: string, ms: number, ratio?: number) =>
      console.log(`    ${label.padEnd(56)}${ms.toFixed(2).padStart(8)}${ratio === undefined ? '' : `  ${ratio.toFixed(2)}x floor`}`);
    for (const [name, f] of rows) {
      console.log(`  ${name}`);
      line('for scale: GET /v1/sessions (sign-in check, one query)', f.sessions);
      line('floor: the journeys answer as a file', f.journeys.b);
      line(`GET journeys (${f.items} items)`, f.journeys.a, f.journeys.ratio);
      line('floor: the history answer as a file', f.history.b);
      line('GET history', f.history.a, f.history.ratio);
    }
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
