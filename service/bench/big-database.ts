/**
 * A SQLite database as a busy service leaves it, written straight into its tables so that benchmarks can stand on
 * 10,000 families (where query plans are the real ones) within seconds: families of three members with a session
 * each, a day of hourly points and sightings per member, and events.
 */
import Database from 'better-sqlite3';
import { migrate } from '../src/store/sqlite.ts';
import { DAY } from './fixtures.ts';

export const FAMILIES = 10_000;
export const MEMBERS = 3;
const POINTS_PER_MEMBER = 24;
/** One family in this many has a member with points past the family's history, so retention removes some. */
const STALE_EVERY = 50;

export const familyId = (f: number) => `f${String(f).padStart(6, '0')}`;
export const memberId = (f: number, m: number) => `${familyId(f)}-u${m}`;

/** Seeds the file; `eventsPerMember` events per member, spread over the last 100 days in time order. */
export function seedFamilies(file: string, now: number, eventsPerMember = 1): { users: number; points: number; events: number } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  migrate(db);
  const family = db.prepare('INSERT INTO families (id, name, history_days, created_at) VALUES (?, ?, 30, 0)');
  const user = db.prepare(
    "INSERT INTO users (id, email, email_key, name, password_hash, family_id, role, joined_at, created_at) VALUES (?, ?, ?, 'M', 'x', ?, 'member', ?, 0)",
  );
  const session = db.prepare('INSERT INTO sessions (id, user_id, token_hash, created_at, last_used) VALUES (?, ?, ?, 0, ?)');
  const point = db.prepare(
    "INSERT INTO points (user_id, t, lat, lng, acc, speed, heading, battery, charging, net) VALUES (?, ?, 1, 1, 10, 0, NULL, 0.5, 0, 'wifi')",
  );
  const sighting = db.prepare('INSERT OR IGNORE INTO routine (user_id, day, hour, cx, cy, t) VALUES (?, ?, ?, 1, 1, ?)');
  const event = db.prepare("INSERT INTO events (family_id, kind, user_id, name, data, at) VALUES (?, 'zone_enter', ?, 'M', '{}', ?)");
  let points = 0;
  db.transaction(() => {
    for (let f = 0; f < FAMILIES; f++) {
      family.run(familyId(f), `Family ${f}`);
      for (let m = 0; m < MEMBERS; m++) {
        const uid = memberId(f, m);
        user.run(uid, `${uid}@bench.test`, `${uid}@bench.test`, familyId(f), m);
        session.run(`${uid}-s`, uid, `${uid}-h`, now - DAY);
        const stale = m === 0 && f % STALE_EVERY === 0;
        for (let i = 0; i < POINTS_PER_MEMBER; i++) {
          const t = now - (stale ? 40 * DAY : 0) - i * 3_600_000;
          point.run(uid, t);
          const d = new Date(t);
          sighting.run(uid, d.toISOString().slice(0, 10), d.getUTCHours(), t);
          points++;
        }
      }
    }
    // Events in the order they happened, every family's interleaved, as ids are handed out in life.
    const total = FAMILIES * MEMBERS * eventsPerMember;
    for (let i = 0; i < total; i++) {
      const f = i % FAMILIES;
      event.run(familyId(f), memberId(f, Math.floor(i / FAMILIES) % MEMBERS), now - 100 * DAY + Math.floor((i / total) * 100 * DAY));
    }
  })();
  db.exec(`INSERT INTO routine_days SELECT user_id, group_concat(day || ',', '') FROM (SELECT DISTINCT user_id, day FROM routine) GROUP BY user_id;
    INSERT INTO routine_cells SELECT user_id, cx, cy, hour, group_concat(day || ',', '') FROM routine GROUP BY user_id, cx, cy, hour;
    INSERT INTO routine_cells SELECT user_id, cx, cy, -1, group_concat(day || ',', '') FROM (SELECT DISTINCT user_id, cx, cy, day FROM routine) GROUP BY user_id, cx, cy;
    ANALYZE;`);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { users: FAMILIES * MEMBERS, points, events: FAMILIES * MEMBERS * eventsPerMember };
}
