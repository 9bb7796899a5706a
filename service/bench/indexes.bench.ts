/**
 * What the indexes are for, on databases of 10,000 families so that the query plans are the ones a real service gets:
 * - SQLite: deleting an account among 2 million events, with the index on events by user beside the same delete once
 *   that index is dropped (the floor is the indexed one; the other is how it was), and the plans of retention's
 *   lookups of idle sessions and of sightings by time;
 * - PostgreSQL: the event lists (30 days, newest 200) of a busy family and of one busy until 40 days ago, beside a
 *   quiet family's (the floor), with the index on events by family and time and once it is dropped (how it was).
 *   node --import tsx bench/indexes.bench.ts
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { planLeave } from '../src/domain/membership.ts';
import { openPostgresStore } from '../src/store/postgres.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';
import { startPostgres } from '../src/test/postgres.ts';
import { FAMILIES, familyId, memberId, MEMBERS, seedFamilies } from './big-database.ts';
import { DAY, fmt, median, medianMs } from './fixtures.ts';

const EVENTS_PER_MEMBER = 67;

async function sqlite(dir: string, now: number): Promise<void> {
  const file = path.join(dir, 'bench.sqlite');
  const seeded = seedFamilies(file, now, EVENTS_PER_MEMBER);
  const store = openSqliteStore(file);
  const remove = async (f: number) => {
    const id = memberId(f, 2);
    const s = performance.now();
    await store.deleteUser(id, (members) =>
      planLeave(members, id, { kind: 'left', userId: id, name: 'M', data: { deleted: true }, at: now }),
    );
    return performance.now() - s;
  };
  const withIndex: number[] = [];
  for (let f = 0; f < 15; f++) withIndex.push(await remove(100 + f));
  await store.close();
  const raw = new Database(file);
  const plan = (sql: string) => (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join('; ');
  const plans = [
    ['delete an account’s events', plan("DELETE FROM events WHERE user_id = 'x'")],
    ['idle sessions', plan('DELETE FROM sessions WHERE last_used < 0')],
    ['a member’s sightings by time', plan("SELECT 1 FROM routine WHERE user_id = 'x' AND t < 0")],
  ];
  raw.exec('DROP INDEX events_user');
  raw.close();
  const reopened = openSqliteStore(file);
  const withoutIndex: number[] = [];
  for (let f = 0; f < 5; f++) {
    const id = memberId(200 + f, 2);
    const s = performance.now();
    await reopened.deleteUser(id, (members) =>
      planLeave(members, id, { kind: 'left', userId: id, name: 'M', data: { deleted: true }, at: now }),
    );
    withoutIndex.push(performance.now() - s);
  }
  await reopened.close();
  console.log(`SQLite: ${fmt(FAMILIES)} families, ${fmt(seeded.users)} members, ${fmt(seeded.events)} events`);
  console.log(`  ${'delete an account (median of 15)'.padEnd(52)}${median(withIndex).toFixed(2).padStart(9)} ms`);
  console.log(`  ${'floor check: the same without events_user (of 5)'.padEnd(52)}${median(withoutIndex).toFixed(2).padStart(9)} ms`);
  for (const [what, p] of plans) console.log(`  plan, ${what}: ${p}`);
}

async function postgres(now: number): Promise<void> {
  const cluster = await startPostgres({ durable: true });
  try {
    const url = await cluster.createDatabase();
    const store = await openPostgresStore(url);
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(`INSERT INTO families (id, name, history_days, created_at)
        SELECT 'f' || lpad(i::text, 6, '0'), 'F', 30, 0 FROM generate_series(0, ${FAMILIES - 1}) i`);
      await c.query(`INSERT INTO users (id, email, email_key, name, password_hash, family_id, role, joined_at, created_at, join_order)
        SELECT 'f' || lpad((i / ${MEMBERS})::text, 6, '0') || '-u' || (i % ${MEMBERS}), 'e' || i, 'e' || i, 'M', 'x',
          'f' || lpad((i / ${MEMBERS})::text, 6, '0'), 'member', 0, 0, i FROM generate_series(0, ${FAMILIES * MEMBERS - 1}) i`);
      // Two million events over 100 days in time order, every family's interleaved: family 1 is a busy one with a
      // hundredth of them, family 3 was busy but has had none for 40 days, family 2 is a quiet one like the rest.
      const total = 2_000_000;
      await c.query(
        `INSERT INTO events (family_id, kind, user_id, name, data, at)
         SELECT fam, 'zone_enter', fam || '-u' || (i % ${MEMBERS}), 'M', '{}', $1::bigint - 100::bigint * ${DAY} + (i::bigint * 100 * ${DAY}) / ${total}
         FROM (SELECT i, CASE WHEN i % 100 = 7 THEN 'f000001' WHEN i % 300 = 11 AND i < ${total * 0.6} THEN 'f000003'
                              ELSE 'f' || lpad((i % ${FAMILIES})::text, 6, '0') END AS fam
               FROM generate_series(0, ${total - 1}) i) x`,
        [now],
      );
      await c.query('ANALYZE');
      const list = (f: number) => {
        const id = familyId(f);
        return store.events(id, { fromTime: now - 30 * DAY, userIds: [0, 1, 2].map((m) => memberId(f, m)), limit: 200 });
      };
      const figures = async () => ({
        busy: await medianMs(30, 3, () => list(1)),
        idle: await medianMs(30, 3, () => list(3)),
        quiet: await medianMs(30, 3, () => list(2)),
      });
      const now_ = await figures();
      const explain = await c.query(
        `EXPLAIN ANALYZE SELECT * FROM events WHERE family_id = $1 AND at >= $2 AND (user_id IS NULL OR user_id = ANY($3::text[]))
         ORDER BY id DESC LIMIT 200`,
        [familyId(1), now - 30 * DAY, [0, 1, 2].map((m) => memberId(1, m))],
      );
      await c.query('DROP INDEX events_family_at');
      await c.query('ANALYZE events');
      const before = await figures();
      console.log(
        `PostgreSQL: ${fmt(FAMILIES)} families, ${fmt(total)} events; event list of the last 30 days, newest 200 (median of 30, ms)`,
      );
      const row = (label: string, a: number, b: number) =>
        console.log(`  ${label.padEnd(52)}${a.toFixed(2).padStart(9)}${b.toFixed(2).padStart(12)}`);
      console.log(`  ${''.padEnd(52)}${'now'.padStart(9)}${'no (family, at)'.padStart(16)}`);
      row('a busy family (a hundredth of all events)', now_.busy, before.busy);
      row('a family busy until 40 days ago', now_.idle, before.idle);
      row('floor: a quiet family', now_.quiet, before.quiet);
      console.log('  plan now, busy family:');
      for (const r of explain.rows as Record<string, string>[]) console.log(`    ${r['QUERY PLAN']}`);
    } finally {
      await c.end();
      await store.close();
    }
  } finally {
    cluster.stop();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-indexes-bench-'));
  try {
    const now = Date.now();
    await sqlite(dir, now);
    await postgres(now);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
