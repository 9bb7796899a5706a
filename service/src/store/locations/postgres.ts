import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { RoutineSummary } from '../../domain/normality.ts';
import type { EventRow, PathPoint, Position, StoredPoint, TrackState } from '../../shared/records.ts';
import { batchEventColumns, batchEventsStored, BATCH_EVENTS_SQL, EVENT_LOCK, insertEvent } from '../events/postgres.ts';
import { boolArray, float8Array, int8Array, textArray } from '../pg-arrays.ts';
import { count, firstRow, isRetryable, rowsOf, type Client, type PostgresDb, type Queryable } from '../postgres-db.ts';
import { summaryHours, summaryOf } from '../routine-days.ts';
import { rowRecords } from '../row-records.ts';
import {
  asRow,
  BOOLEAN_FLAGS,
  num,
  numOrNull,
  PATH_COLUMNS,
  POSITION_COLUMNS,
  readPathRows,
  readPositionRows,
  str,
  strOrNull,
  StorageShapeError,
  type Row,
} from '../rows.ts';
import { readTrackText } from '../stored-json.ts';
import type { Admitted, IngestRequest, IngestResult, LocationStore, QuietRound, RoutineQuery } from './types.ts';

/** Advisory lock class of the quiet-phone watchdog's rounds. */
const QUIET_LOCK = 0x527600dc;
/** Uploads of one member racing each other: tries of the lock-free way before an upload takes the member's lock. */
const RACES_BEFORE_LOCKING = 3;
/**
 * A read begun ahead of its upload is used only this soon after it began (it is checked on writing anyway, and
 * an older one has likely gone stale), and only so many are kept: uploads whose bodies never came leave theirs.
 */
const EARLY_READ_MS = 2000;
const EARLY_READS_KEPT = 1000;

const { readUser, readZone, readPoint } = rowRecords(BOOLEAN_FLAGS);
const bool = BOOLEAN_FLAGS.flag;

/** A JSON object of day counts as read back from the database. */
function readCounts(value: unknown): Map<string, number> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new StorageShapeError('counted');
  const out = new Map<string, number>();
  for (const [day, n] of Object.entries(value)) {
    if (!Number.isSafeInteger(n)) throw new StorageShapeError('counted');
    out.set(day, Number(n));
  }
  return out;
}

function isDuplicatePoint(err: unknown): boolean {
  return err instanceof pg.DatabaseError && err.code === '23505' && err.constraint === 'points_pkey';
}

/** True when each point is later than the one before it. */
function strictlyAfterEachOther(points: readonly StoredPoint[]): boolean {
  for (let i = 1; i < points.length; i++) if ((points[i]?.t ?? 0) <= (points[i - 1]?.t ?? 0)) return false;
  return true;
}

/** Location data follows the family: a member who leaves takes none of it into the next family. */
export async function forgetLocations(c: Client, userId: string): Promise<void> {
  await c.query('DELETE FROM points WHERE user_id = $1', [userId]);
  await c.query('DELETE FROM tracks WHERE user_id = $1', [userId]);
  await c.query('DELETE FROM routine WHERE user_id = $1', [userId]);
  await c.query('DELETE FROM quiet_watch WHERE user_id = $1', [userId]);
  await c.query('DELETE FROM shares WHERE user_id = $1', [userId]);
  await c.query('DELETE FROM routine_days WHERE user_id = $1', [userId]);
  await c.query('DELETE FROM routine_cells WHERE user_id = $1', [userId]);
}

/**
 * Takes deleted sightings out of their members' summaries: a day leaves a (cell, hour) set with its one sighting,
 * and the cell's and the member's sets once no sighting of that day remains there. Runs after the delete, in its
 * transaction, so that what remains is what this statement reads.
 */
export async function forgetSightings(c: Client, gone: Row[]): Promise<void> {
  const without = (target: string) =>
    `coalesce((SELECT string_agg(tok || ',', '') FROM unnest(string_to_array(rtrim(${target}.days, ','), ',')) AS tok WHERE tok <> ALL(x.days)), '')`;
  await c.query(
    `WITH g AS (SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::int[], $5::int[]) AS g(user_id, day, hour, cx, cy)),
     cells AS (
       SELECT user_id, cx, cy, hour, array_agg(day) AS days FROM g GROUP BY user_id, cx, cy, hour
       UNION ALL
       SELECT user_id, cx, cy, -1, array_agg(DISTINCT day) FROM g
       WHERE NOT EXISTS (SELECT 1 FROM routine r WHERE r.user_id = g.user_id AND r.cx = g.cx AND r.cy = g.cy AND r.day = g.day)
       GROUP BY user_id, cx, cy
     ),
     days AS (
       SELECT user_id, array_agg(DISTINCT day) AS days FROM g
       WHERE NOT EXISTS (SELECT 1 FROM routine r WHERE r.user_id = g.user_id AND r.day = g.day) GROUP BY user_id
     ),
     changed AS (
       UPDATE routine_cells c SET days = ${without('c')} FROM cells x
       WHERE c.user_id = x.user_id AND c.cx = x.cx AND c.cy = x.cy AND c.hour = x.hour
     )
     UPDATE routine_days d SET days = ${without('d')} FROM days x WHERE d.user_id = x.user_id`,
    [
      gone.map((r) => str(r, 'user_id')),
      gone.map((r) => str(r, 'day')),
      gone.map((r) => num(r, 'hour')),
      gone.map((r) => num(r, 'cx')),
      gone.map((r) => num(r, 'cy')),
    ],
  );
  const users = [...new Set(gone.map((r) => str(r, 'user_id')))];
  await c.query("DELETE FROM routine_cells WHERE user_id = ANY($1::text[]) AND days = ''", [users]);
  await c.query("DELETE FROM routine_days WHERE user_id = ANY($1::text[]) AND days = ''", [users]);
}

/**
 * Decides a batch from what was read and writes it in one statement: its points, its new sightings with the
 * summaries they change, the member's advanced track when it moved, the day counts, the contact for the
 * quiet-phone watchdog and the batch's events. The statement writes only while the member is still in the
 * family, sharing, and their upload count is the one read (it then counts this upload): otherwise nothing,
 * and the answer is null. Ones already stored among the points are ignored.
 */
export async function writeBatch(
  core: PostgresDb,
  q: Queryable,
  req: IngestRequest,
  read: Row,
  careful: boolean,
): Promise<IngestResult | null> {
  const stateText = strOrNull(read, 'state');
  const state = stateText === null ? null : readTrackText(stateText);
  const zoneRows: unknown = read.zones;
  if (!Array.isArray(zoneRows)) throw new StorageShapeError('zones');
  const zones = zoneRows.map((z) => readZone(asRow(z)));
  const batch: Admitted = req.admit
    ? req.admit.pick({ state, counted: readCounts(read.counted), historyDays: num(read, 'history_days') })
    : { points: req.points, routine: req.routine, counts: [] };
  const outcome = req.advance(state, zones, batch.points);
  const changed = outcome.state && outcome.state !== state ? JSON.stringify(outcome.state) : null;
  const events = [...outcome.events];
  // Contact ends a quiet spell the member was in (the watchdog counts an upload when it marks one).
  if (req.heard && numOrNull(read, 'quiet_since') !== null) events.push(req.heard.backInTouch(num(read, 'heard_at')));
  const ps = batch.points;
  // Only a batch in strict time order may skip the conflict check for its newest points: a repeat of an
  // instant within it would otherwise fail the statement.
  const checked = careful || !strictlyAfterEachOther(ps);
  const rs = batch.routine;
  const ds = batch.counts;
  // A sighting already stored changes nothing; a new one goes into the member's sets of days.
  const merged = (target: string) =>
    `${target}.days || coalesce((SELECT string_agg(tok || ',', '') FROM unnest(string_to_array(rtrim(excluded.days, ','), ',')) AS tok
      WHERE strpos(${target}.days, tok || ',') = 0), '')`;
  const row = firstRow(
    await q.query({
      name: 'rv_ingest_write',
      // Every write takes its rows from gate, which has one row only when the batch may be stored.
      text: `WITH gate AS (
         UPDATE users SET upload_seq = upload_seq + 1
         WHERE id = $1 AND family_id = $22 AND NOT sharing_paused AND upload_seq = $28
         RETURNING id
       ), batch AS (
         SELECT * FROM unnest($2::bigint[], $3::float8[], $4::float8[], $5::float8[], $6::float8[], $7::float8[], $8::float8[], $9::boolean[], $10::text[])
           AS p(t, lat, lng, acc, speed, heading, battery, charging, net)
       ), newest AS (
         -- Points after the member's newest cannot be stored yet: they go in without the conflict check, which adds
         -- a third to each row's cost. The gate keeps another upload of the member from storing any meanwhile.
         SELECT CASE WHEN $29::boolean THEN NULL ELSE coalesce(max(t), '-9223372036854775808'::bigint) END AS t FROM points WHERE user_id = $1
       ), stored_after AS (
         INSERT INTO points (user_id, t, lat, lng, acc, speed, heading, battery, charging, net)
         SELECT gate.id, b.* FROM gate, newest, batch b WHERE b.t > newest.t
         RETURNING 1
       ), stored_before AS (
         INSERT INTO points (user_id, t, lat, lng, acc, speed, heading, battery, charging, net)
         SELECT gate.id, b.* FROM gate, newest, batch b WHERE newest.t IS NULL OR b.t <= newest.t
         ON CONFLICT DO NOTHING RETURNING 1
       ), new AS (
         INSERT INTO routine (user_id, day, hour, cx, cy, t)
         SELECT gate.id, r.* FROM gate, unnest($11::text[], $12::int[], $13::int[], $14::int[], $15::bigint[]) AS r
         ON CONFLICT DO NOTHING RETURNING day, hour, cx, cy
       ), days AS (
         INSERT INTO routine_days AS d (user_id, days)
         SELECT $1, string_agg(DISTINCT day || ',', '') FROM new HAVING count(*) > 0
         ON CONFLICT (user_id) DO UPDATE SET days = ${merged('d')}
       ), cells AS (
         INSERT INTO routine_cells AS c (user_id, cx, cy, hour, days)
         SELECT $1, cx, cy, hour, string_agg(DISTINCT day || ',', '')
         FROM (SELECT cx, cy, hour, day FROM new UNION ALL SELECT cx, cy, -1, day FROM new) x GROUP BY cx, cy, hour
         ON CONFLICT (user_id, cx, cy, hour) DO UPDATE SET days = ${merged('c')}
       ), track AS (
         INSERT INTO tracks (user_id, state) SELECT gate.id, $16::text FROM gate WHERE $16::text IS NOT NULL
         ON CONFLICT (user_id) DO UPDATE SET state = excluded.state
       ), counted AS (
         INSERT INTO day_uploads AS u (user_id, day, at, points)
         SELECT gate.id, d.* FROM gate, unnest($17::text[], $18::bigint[], $19::int[]) AS d
         ON CONFLICT (user_id, day) DO UPDATE SET points = u.points + excluded.points
       ), heard AS (
         INSERT INTO quiet_watch AS w (user_id, heard_at, quiet_since) SELECT gate.id, $20::bigint, NULL FROM gate WHERE $20::bigint IS NOT NULL
         ON CONFLICT (user_id) DO UPDATE SET heard_at = GREATEST(w.heard_at, excluded.heard_at), quiet_since = NULL
       ), ${BATCH_EVENTS_SQL}
       SELECT (SELECT count(*) FROM gate) AS admitted, (SELECT count(*) FROM stored_after) + (SELECT count(*) FROM stored_before) AS inserted,
         (SELECT coalesce(json_agg(id ORDER BY id), '[]'::json) FROM raised) AS ids`,
      values: [
        req.userId,
        int8Array(ps.map((p) => p.t)),
        float8Array(ps.map((p) => p.lat)),
        float8Array(ps.map((p) => p.lng)),
        float8Array(ps.map((p) => p.acc)),
        float8Array(ps.map((p) => p.speed)),
        float8Array(ps.map((p) => p.heading)),
        float8Array(ps.map((p) => p.battery)),
        boolArray(ps.map((p) => p.charging)),
        textArray(ps.map((p) => p.net)),
        rs.map((x) => x.day),
        rs.map((x) => x.hour),
        rs.map((x) => x.cx),
        rs.map((x) => x.cy),
        rs.map((x) => x.t),
        changed,
        ds.map((d) => d.day),
        ds.map((d) => d.start),
        ds.map((d) => d.count),
        req.heard?.at ?? null,
        EVENT_LOCK,
        req.familyId,
        ...batchEventColumns(events),
        num(read, 'upload_seq'),
        checked,
      ],
    }),
  );
  if (!row) throw new StorageShapeError('admitted');
  if (num(row, 'admitted') === 0) return null;
  return { inserted: num(row, 'inserted'), events: batchEventsStored(core, q, req.familyId, events, row.ids) };
}

/** The step of an upload between its read and its write (writeBatch unless the store puts its own). */
export type BatchWrite = (q: Queryable, req: IngestRequest, read: Row, careful: boolean) => Promise<IngestResult | null>;

export function postgresLocations(
  core: PostgresDb,
  write: BatchWrite = (q, req, read, careful) => writeBatch(core, q, req, read, careful),
): LocationStore {
  /** Reads begun before their uploads' bodies were read, by member (see expectUpload). */
  const reads = new Map<string, { familyId: string; at: number; read: Promise<Row | null> }>();

  const allPoints = async (userId: string, from: number, to: number): Promise<StoredPoint[]> =>
    rowsOf(await core.query('SELECT * FROM points WHERE user_id = $1 AND t >= $2 AND t < $3 ORDER BY t', [userId, from, to])).map(
      readPoint,
    );

  /**
   * Reads what a batch is decided from, in one statement and without a lock: the member's membership and upload
   * count, the family's history setting and places, the track, the batch's day counts and the quiet-phone watch.
   */
  async function readForBatch(q: Queryable, userId: string, familyId: string): Promise<Row | null> {
    return firstRow(
      await q.query({
        // Named, so that each connection parses and plans it once.
        name: 'rv_ingest_read',
        text: `SELECT u.family_id, u.sharing_paused, u.upload_seq, f.history_days,
           (SELECT state FROM tracks WHERE user_id = $1) AS state,
           (SELECT coalesce(json_agg(json_build_object('id', z.id, 'family_id', z.family_id, 'name', z.name, 'kind', z.kind,
              'lat', z.lat, 'lng', z.lng, 'radius', z.radius) ORDER BY z.created_at, z.seq), '[]'::json)
            FROM zones z WHERE z.family_id = $2) AS zones,
           -- All of the member's counts: only the last days' are kept, and this way the read needs no points.
           (SELECT coalesce(json_object_agg(d.day, d.points), '{}'::json) FROM day_uploads d WHERE d.user_id = $1) AS counted,
           w.heard_at, w.quiet_since
         FROM users u LEFT JOIN families f ON f.id = u.family_id LEFT JOIN quiet_watch w ON w.user_id = u.id
         WHERE u.id = $1`,
        values: [userId, familyId],
      }),
    );
  }

  /** The read begun for this upload by expectUpload, if recent; null when there is none or it failed. */
  async function expected(req: IngestRequest): Promise<Row | null> {
    const early = reads.get(req.userId);
    if (!early) return null;
    reads.delete(req.userId);
    if (early.familyId !== req.familyId || performance.now() - early.at > EARLY_READ_MS) return null;
    return early.read.catch(() => null);
  }

  /** A day's rows of the given columns as plain lists, picked as `pointsAtMost` picks them. */
  async function dayRows(columns: string, userId: string, from: number, to: number, limit: number): Promise<unknown[]> {
    // One round trip for an ordinary day: its rows, reading at most one past the limit, as `pointsAtMost` counts, so
    // the work stays bounded however many points the day holds. Only a day over the limit is read again, thinned.
    const whole: pg.QueryArrayResult = await core.pool.query({
      text: `SELECT ${columns} FROM points WHERE user_id = $1 AND t >= $2 AND t < $3 ORDER BY t LIMIT $4`,
      values: [userId, from, to, limit + 1],
      rowMode: 'array',
    });
    if (whole.rows.length <= limit) return whole.rows;
    const thinned: pg.QueryArrayResult = await core.pool.query({
      text: `SELECT ${columns
        .split(', ')
        .map((c) => `p.${c}`)
        .join(', ')}
         FROM (SELECT min(t) AS t FROM points WHERE user_id = $1 AND t >= $2 AND t < $3 GROUP BY (t - $2) / $4) f
         JOIN points p ON p.user_id = $1 AND p.t = f.t ORDER BY p.t`,
      values: [userId, from, to, Math.ceil((to - from) / limit)],
      rowMode: 'array',
    });
    return thinned.rows;
  }

  async function markOneQuiet(c: Client, userId: string, round: QuietRound): Promise<EventRow | null> {
    try {
      return await core.transactionOn(c, async () => {
        // Checked again under the member's lock: they may have paused, left or uploaded since the list was read.
        const r = firstRow(
          await c.query(
            'SELECT u.*, t.state AS track_state FROM users u LEFT JOIN tracks t ON t.user_id = u.id WHERE u.id = $1 FOR NO KEY UPDATE OF u',
            [userId],
          ),
        );
        const user = r ? readUser(r) : null;
        const stateText = r ? strOrNull(r, 'track_state') : null;
        if (!user || !user.familyId || user.sharingPaused || stateText === null) return null;
        const last = readTrackText(stateText).last;
        const marked = await c.query(
          'UPDATE quiet_watch SET quiet_since = $1 WHERE user_id = $2 AND quiet_since IS NULL AND heard_at < $3',
          [last.t, userId, round.heardBefore],
        );
        if (count(marked) !== 1) return null;
        // An upload decided before this spell began must not store as if there were none: it reads again.
        await c.query('UPDATE users SET upload_seq = upload_seq + 1 WHERE id = $1', [userId]);
        return insertEvent(core, c, user.familyId, round.wentQuiet(user, last));
      });
    } catch (err) {
      // A deadlock or conflict leaves this member for the next round.
      if (isRetryable(err)) return null;
      throw err;
    }
  }

  return {
    async tracks(userIds: readonly string[]): Promise<Map<string, TrackState>> {
      const out = new Map<string, TrackState>();
      if (userIds.length === 0) return out;
      for (const r of rowsOf(await core.query('SELECT user_id, state FROM tracks WHERE user_id = ANY($1::text[])', [userIds]))) {
        out.set(str(r, 'user_id'), readTrackText(str(r, 'state')));
      }
      return out;
    },

    expectUpload(userId: string, familyId: string): void {
      const read = readForBatch(core.pool, userId, familyId);
      // Failing here costs only the head start: the upload reads again.
      read.catch(() => undefined);
      const now = performance.now();
      if (reads.size >= EARLY_READS_KEPT) {
        for (const [id, early] of reads) if (now - early.at > EARLY_READ_MS) reads.delete(id);
        if (reads.size >= EARLY_READS_KEPT) reads.clear();
      }
      reads.set(userId, { familyId, at: now, read });
    },

    /**
     * Two statements, a read and a write, each its own transaction: the write stores the batch only if nothing it
     * was decided from changed meanwhile (see writeBatch), and a batch that lost that race to another batch of the
     * member (or to the watchdog) is decided again from a fresh read. One that keeps losing takes the member's lock,
     * so it cannot lose again. A batch racing a leave, a pause or a deletion lands before it or records nothing.
     */
    async ingest(req: IngestRequest): Promise<IngestResult> {
      const notRecorded: IngestResult = { inserted: 0, events: [] };
      const recordsFor = (read: Row | null): read is Row =>
        read !== null && strOrNull(read, 'family_id') === req.familyId && !bool(read, 'sharing_paused');
      let careful = false;
      for (let attempt = 1; attempt <= RACES_BEFORE_LOCKING; attempt++) {
        const early = attempt === 1 ? await expected(req) : null;
        const read = early ?? (await readForBatch(core.pool, req.userId, req.familyId));
        if (!recordsFor(read)) return notRecorded;
        try {
          const stored = await write(core.pool, req, read, careful);
          if (stored) return stored;
        } catch (err) {
          // A point stored past the member's newest by a writer outside the gate (an instance of an older version
          // during an upgrade): the batch is decided again, checking every point.
          if (isDuplicatePoint(err)) careful = true;
          else if (!isRetryable(err)) throw err;
        }
      }
      return core.tx(async (c) => {
        await c.query({ name: 'rv_ingest_lock', text: 'SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', values: [req.userId] });
        // Read after the lock is held, so that it sees what committed before.
        const read = await readForBatch(c, req.userId, req.familyId);
        if (!recordsFor(read)) return notRecorded;
        const stored = await write(c, req, read, true);
        if (!stored) throw new Error('An upload was refused with its member locked');
        return stored;
      });
    },

    async path(userId: string, from: number, to: number, limit: number): Promise<PathPoint[]> {
      return readPathRows(await dayRows(PATH_COLUMNS, userId, from, to, limit));
    },

    async positions(userId: string, from: number, to: number, limit: number): Promise<Position[]> {
      return readPositionRows(await dayRows(POSITION_COLUMNS, userId, from, to, limit));
    },

    points: allPoints,

    async pointsAtMost(userId: string, from: number, to: number, limit: number): Promise<StoredPoint[]> {
      const counted = 'SELECT count(*) AS n FROM (SELECT 1 FROM points WHERE user_id = $1 AND t >= $2 AND t < $3 LIMIT $4) AS upto';
      const n = firstRow(await core.query(counted, [userId, from, to, limit + 1]));
      if (!n || num(n, 'n') <= limit) return allPoints(userId, from, to);
      const slice = Math.ceil((to - from) / limit);
      const sql = `SELECT p.* FROM (SELECT min(t) AS t FROM points WHERE user_id = $1 AND t >= $2 AND t < $3 GROUP BY (t - $2) / $4) f
        JOIN points p ON p.user_id = $1 AND p.t = f.t ORDER BY p.t`;
      return rowsOf(await core.query(sql, [userId, from, to, slice])).map(readPoint);
    },

    async addDayPoints(userId: string, day: string, dayStart: number, count: number): Promise<number> {
      const r = firstRow(
        await core.query(
          `INSERT INTO day_uploads AS d (user_id, day, at, points) VALUES ($1, $2, $3, $4)
           ON CONFLICT (user_id, day) DO UPDATE SET points = d.points + excluded.points RETURNING points`,
          [userId, day, dayStart, count],
        ),
      );
      if (!r) throw new StorageShapeError('points');
      return num(r, 'points');
    },

    async pointsPage(userId: string, from: number, to: number, limit: number): Promise<StoredPoint[]> {
      const sql = 'SELECT * FROM points WHERE user_id = $1 AND t >= $2 AND t < $3 ORDER BY t LIMIT $4';
      return rowsOf(await core.query(sql, [userId, from, to, limit])).map(readPoint);
    },

    async routineSummaries(queries: readonly RoutineQuery[], beforeDay: string): Promise<Map<string, RoutineSummary>> {
      const out = new Map<string, RoutineSummary>();
      if (queries.length === 0) return out;
      const ids = queries.map((q) => q.userId);
      // Two statements for the whole family, however many members it has and however long their history.
      const days = rowsOf(await core.query('SELECT user_id, days FROM routine_days WHERE user_id = ANY($1::text[])', [ids]));
      const cells = rowsOf(
        await core.query(
          `SELECT c.user_id, c.hour, c.days
           FROM unnest($1::text[], $2::int[], $3::int[], $4::int[], $5::int[], $6::int[], $7::int[]) AS q(user_id, cx, cy, h0, h1, h2, h3)
           JOIN routine_cells c ON c.user_id = q.user_id AND c.cx IN (q.cx - 1, q.cx, q.cx + 1) AND c.cy IN (q.cy - 1, q.cy, q.cy + 1)
             AND c.hour IN (q.h0, q.h1, q.h2, q.h3)`,
          [
            ids,
            queries.map((q) => q.cx),
            queries.map((q) => q.cy),
            ...[0, 1, 2, 3].map((i) => queries.map((q) => summaryHours(q.hour)[i])),
          ],
        ),
      );
      const daysOf = new Map(days.map((r) => [str(r, 'user_id'), str(r, 'days')]));
      const cellsOf = new Map(ids.map((id) => [id, [] as { hour: number; days: string }[]]));
      for (const r of cells) cellsOf.get(str(r, 'user_id'))?.push({ hour: num(r, 'hour'), days: str(r, 'days') });
      for (const q of queries) out.set(q.userId, summaryOf(daysOf.get(q.userId) ?? null, cellsOf.get(q.userId) ?? [], beforeDay));
      return out;
    },

    /**
     * One watchdog round on one instance at a time, like retention: an instance that finds another one in a round
     * skips this one (the next comes within a minute). Each member is marked in a transaction of its own, with
     * their row locked as uploads lock it.
     */
    async markQuiet(round: QuietRound): Promise<EventRow[]> {
      const c = await core.pool.connect();
      try {
        const lock = firstRow(await c.query('SELECT pg_try_advisory_lock($1) AS got', [QUIET_LOCK]));
        if (!lock || !bool(lock, 'got')) return [];
        try {
          const last = firstRow(await c.query('SELECT at FROM quiet_rounds WHERE id = 1'));
          const previous = last ? num(last, 'at') : null;
          await core.transactionOn(c, async () => {
            if (previous === null || round.now - previous > round.outageAfterMs) {
              await c.query('UPDATE quiet_watch SET heard_at = GREATEST(heard_at, $1) WHERE quiet_since IS NULL', [round.now]);
            }
            await c.query('INSERT INTO quiet_rounds (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = excluded.at', [round.now]);
          });
          const candidates = rowsOf(
            await c.query(
              `SELECT w.user_id FROM quiet_watch w JOIN users u ON u.id = w.user_id
               WHERE w.quiet_since IS NULL AND w.heard_at < $1 AND u.family_id IS NOT NULL AND NOT u.sharing_paused`,
              [round.heardBefore],
            ),
          );
          const raised: EventRow[] = [];
          for (const candidate of candidates) {
            const event = await markOneQuiet(c, str(candidate, 'user_id'), round);
            if (event) raised.push(event);
          }
          return raised;
        } finally {
          await c.query('SELECT pg_advisory_unlock($1)', [QUIET_LOCK]);
        }
      } finally {
        c.release();
      }
    },

    async quietSince(userIds: readonly string[]): Promise<Map<string, number>> {
      const out = new Map<string, number>();
      if (userIds.length === 0) return out;
      const rows = rowsOf(
        await core.query('SELECT user_id, quiet_since FROM quiet_watch WHERE user_id = ANY($1::text[]) AND quiet_since IS NOT NULL', [
          userIds,
        ]),
      );
      for (const r of rows) out.set(str(r, 'user_id'), num(r, 'quiet_since'));
      return out;
    },
  };
}
