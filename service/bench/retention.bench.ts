/**
 * Retention on a SQLite database of 10,000 families, while a client polls the service: the worst wait of a request
 * during the run beside the worst wait of the same polling with no run (the floor), in the same run of the bench.
 * The service runs retention when it starts and every RETENTION_EVERY_MIN (1 here); the run measured is the second,
 * on a warm service, found from its "retention:" line. The goal: no request waits more than 50 ms behind the run.
 *   node --import tsx bench/retention.bench.ts
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DB_FILE } from '../src/wiring/server.ts';
import { FAMILIES, seedFamilies } from './big-database.ts';
import { fmt, startService } from './fixtures.ts';

interface Poll {
  start: number;
  end: number;
}

/** Polls GET /v1/health one request after another until `until` settles; answers every poll's start and end. */
async function poll(url: string, until: Promise<unknown>): Promise<Poll[]> {
  let done = false;
  void until.then(() => (done = true));
  const polls: Poll[] = [];
  while (!done) {
    const start = performance.now();
    await fetch(`${url}/v1/health`).then((r) => r.arrayBuffer());
    polls.push({ start, end: performance.now() });
  }
  return polls;
}

/** The worst wait among the polls that overlap [from, to), and how many did. */
function worstIn(polls: Poll[], from: number, to: number): { worst: number; count: number } {
  const inside = polls.filter((p) => p.end > from && p.start < to);
  return { worst: Math.max(0, ...inside.map((p) => p.end - p.start)), count: inside.length };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-retention-bench-'));
  const dataDir = path.join(dir, 'data');
  mkdirSync(dataDir);
  try {
    const now = Date.now();
    const seeded = seedFamilies(path.join(dataDir, DB_FILE), now);
    // Runs at start (while the service is still cold) and a minute later, which is the one measured.
    const runs: { line: string; at: number }[] = [];
    let second = () => {};
    const secondRun = new Promise<void>((resolve) => (second = resolve));
    const service = await startService({ DATA_DIR: dataDir, RETENTION_EVERY_MIN: '1' }, (text) => {
      for (const line of text.split('\n').filter((l) => l.startsWith('retention:'))) {
        runs.push({ line, at: performance.now() });
        if (runs.length === 2) second();
      }
    });
    try {
      const polls = await poll(service.url, secondRun);
      const run = runs[1];
      const took = Number(/in (\d+) ms/.exec(run?.line ?? '')?.[1]);
      if (!run || !Number.isFinite(took)) throw new Error('no second retention run');
      const during = worstIn(polls, run.at - took, run.at);
      const floor = worstIn(polls, run.at - took - 20_000, run.at - 20_000);
      console.log(`Retention on SQLite: ${fmt(FAMILIES)} families, ${fmt(seeded.users)} members, ${fmt(seeded.points)} points`);
      console.log(`  start-up run:  ${runs[0]?.line ?? ''}`);
      console.log(`  measured run:  ${run.line}`);
      console.log(
        `  ${'worst wait of GET /v1/health during the run'.padEnd(50)}${during.worst.toFixed(1).padStart(8)} ms (${during.count} polls)`,
      );
      console.log(
        `  ${'floor: the same polling 20 s earlier, no run'.padEnd(50)}${floor.worst.toFixed(1).padStart(8)} ms (${floor.count} polls)`,
      );
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
