/**
 * Retention on a SQLite database of 10,000 families, while a client polls the service: the worst wait of a request
 * during the run beside the worst wait of the same polling with no run (the floor), in the same run of the bench.
 * The service runs retention when it starts and every RETENTION_EVERY_MIN (1 here); the run measured is the second,
 * on a warm service, found from its "retention:" line. The goal: no request waits more than 50 ms behind the run.
 *   node --import tsx bench/retention.bench.ts
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DB_FILE } from '../src/server.ts';
import { migrate } from '../src/store/sqlite.ts';
import { DAY, fmt, startService } from './fixtures.ts';

const FAMILIES = 10_000;
const MEMBERS = 3;
const POINTS_PER_MEMBER = 24;
/** One family in this many has a member with points past the family's history, so the run removes some. */
const STALE_EVERY = 50;

/** A database as a busy service leaves it: families, members, sessions, their points and sightings, events. */
export function seedFamilies(file: string, now: number): { users: number; points: number } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  migrate(db);
  const family = db.prepare('INSERT INTO families (id, name, history_days, created_at) VALUES (?, ?, 30, 0)');
  const user = db.prepare("INSERT INTO users (id, email, email_key, name, password_hash, family_id, role, joined_at, created_at) VALUES (?, ?, ?, 'M', 'x', ?, 'member', ?, 0)");
  const session = db.prepare("INSERT INTO sessions (id, user_id, token_hash, created_at, last_used) VALUES (?, ?, ?, 0, ?)");
  const point = db.prepare("INSERT INTO points (user_id, t, lat, lng, acc, speed, heading, battery, charging, net) VALUES (?, ?, 1, 1, 10, 0, NULL, 0.5, 0, 'wifi')");
  const sighting = db.prepare('INSERT OR IGNORE INTO routine (user_id, day, hour, cx, cy, t) VALUES (?, ?, ?, 1, 1, ?)');
  const event = db.prepare("INSERT INTO events (family_id, kind, user_id, name, data, at) VALUES (?, 'sos', ?, 'M', '{}', ?)");
  let points = 0;
  db.transaction(() => {
    for (let f = 0; f < FAMILIES; f++) {
      const fid = `f${String(f).padStart(6, '0')}`;
      family.run(fid, `Family ${f}`);
      for (let m = 0; m < MEMBERS; m++) {
        const uid = `${fid}-u${m}`;
        user.run(uid, `${uid}@bench.test`, `${uid}@bench.test`, fid, m);
        session.run(`${uid}-s`, uid, `${uid}-h`, now - DAY);
        const stale = m === 0 && f % STALE_EVERY === 0;
        for (let i = 0; i < POINTS_PER_MEMBER; i++) {
          const t = now - (stale ? 40 * DAY : 0) - i * 3_600_000;
          point.run(uid, t);
          const d = new Date(t);
          sighting.run(uid, d.toISOString().slice(0, 10), d.getUTCHours(), t);
          points++;
        }
        event.run(fid, uid, now - (m === 0 ? 100 : 10) * DAY);
      }
    }
  })();
  db.exec(`INSERT INTO routine_days SELECT user_id, group_concat(day || ',', '') FROM (SELECT DISTINCT user_id, day FROM routine) GROUP BY user_id;
    INSERT INTO routine_cells SELECT user_id, cx, cy, hour, group_concat(day || ',', '') FROM routine GROUP BY user_id, cx, cy, hour;
    INSERT INTO routine_cells SELECT user_id, cx, cy, -1, group_concat(day || ',', '') FROM (SELECT DISTINCT user_id, cx, cy, day FROM routine) GROUP BY user_id, cx, cy;`);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { users: FAMILIES * MEMBERS, points };
}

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
      console.log(`  ${'worst wait of GET /v1/health during the run'.padEnd(50)}${during.worst.toFixed(1).padStart(8)} ms (${during.count} polls)`);
      console.log(`  ${'floor: the same polling 20 s earlier, no run'.padEnd(50)}${floor.worst.toFixed(1).padStart(8)} ms (${floor.count} polls)`);
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
