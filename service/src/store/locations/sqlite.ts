/*
 * Keeps members' locations in SQLite and answers reads over them: points, current tracks, routine
 * day summaries and the quiet watch. Uploads enter through `ingest`, which checks the member,
 * stores points and sightings, advances the track and raises events in one transaction. Summary
 * tables mirror the `routine` rows, so code that inserts or deletes sightings must also call the
 * matching summary helper. Quiet rounds and uploads meet in `quiet_watch`: a round opens a spell,
 * and the next contact closes it. The exported helpers open no transaction themselves and rely on
 * the caller's.
 */
import type Database from 'better-sqlite3';
import type { RoutineSummary } from '../../domain/normality.ts';
import type { EventRow, NewEvent, PathPoint, Position, RoutineRow, StoredPoint, TrackState } from '../../shared/records.ts';
import { insertEvent } from '../events/sqlite.ts';
import { rowRecords } from '../row-records.ts';
import { ANY_HOUR, dayToken, summaryHours, summaryOf } from '../routine-days.ts';
import {
  asRow,
  INTEGER_FLAGS,
  num,
  numOrNull,
  PATH_COLUMNS,
  POSITION_COLUMNS,
  readPathRows,
  readPositionRows,
  str,
  type Row,
} from '../rows.ts';
import { statements, type SqliteDb } from '../sqlite-db.ts';
import { readTrackText } from '../stored-json.ts';
import type { IngestRequest, IngestResult, LocationStore, QuietRound, RoutineQuery } from './types.ts';

const { readUser, readFamily, readZone, readPoint } = rowRecords(INTEGER_FLAGS);
/**
 * Reads back the JSON text that `ingest` writes with `JSON.stringify`.
 */
const readTrack = (r: Row): TrackState => readTrackText(str(r, 'state'));

/** The first point of each `@slice` of a day, with the given columns: what `pointsAtMost` reads of a crowded day. */
const slicedDay = (columns: string): string => `WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i + 1 < @slices),
  f(t) AS (SELECT (SELECT min(t) FROM points WHERE user_id = @user AND t >= @from + s.i * @slice AND t < min(@to, @from + (s.i + 1) * @slice)) FROM s)
  SELECT ${columns
    .split(', ')
    .map((c) => `p.${c}`)
    .join(', ')} FROM f CROSS JOIN points p ON p.user_id = @user AND p.t = f.t ORDER BY p.t`;

/**
 * Time ranges are half-open, `from` included and `to` not, so neighbouring days share no point.
 * The raw statements return arrays in column order, so their readers must expect the same column
 * list. Day sets are one text of joined tokens: `instr` keeps a day from being added twice and
 * `replace` cuts it out, which works only while a token can match nothing but itself in that text.
 */
const s = statements((p) => ({
  userById: p('SELECT * FROM users WHERE id = ?'),
  family: p('SELECT * FROM families WHERE id = ?'),
  zones: p('SELECT * FROM zones WHERE family_id = ? ORDER BY created_at, rowid'),

  track: p('SELECT state FROM tracks WHERE user_id = ?'),
  upsertTrack: p('INSERT INTO tracks (user_id, state) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET state = excluded.state'),
  deleteTrack: p('DELETE FROM tracks WHERE user_id = ?'),
  insertPoint: p(
    'INSERT OR IGNORE INTO points (user_id, t, lat, lng, acc, speed, heading, battery, charging, net) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ),
  points: p('SELECT * FROM points WHERE user_id = ? AND t >= ? AND t < ? ORDER BY t'),
  // Counting stops past the limit, and each slice is one seek of the key: the work is bounded by the limit,
  // not by how many points the day holds (the read runs on the event loop).
  countPointsTo: p('SELECT COUNT(*) AS n FROM (SELECT 1 FROM points WHERE user_id = ? AND t >= ? AND t < ? LIMIT ?)'),
  slicedPoints: p(slicedDay('*')),
  path: p(`SELECT ${PATH_COLUMNS} FROM points WHERE user_id = ? AND t >= ? AND t < ? ORDER BY t`).raw(true),
  positions: p(`SELECT ${POSITION_COLUMNS} FROM points WHERE user_id = ? AND t >= ? AND t < ? ORDER BY t`).raw(true),
  slicedPath: p(slicedDay(PATH_COLUMNS)).raw(true),
  slicedPositions: p(slicedDay(POSITION_COLUMNS)).raw(true),
  addDayPoints: p(`INSERT INTO day_uploads (user_id, day, at, points) VALUES (?, ?, ?, ?)
    ON CONFLICT (user_id, day) DO UPDATE SET points = points + excluded.points RETURNING points`),
  dayPoints: p('SELECT points FROM day_uploads WHERE user_id = ? AND day = ?'),
  pointsPage: p('SELECT * FROM points WHERE user_id = ? AND t >= ? AND t < ? ORDER BY t LIMIT ?'),
  deletePointsOf: p('DELETE FROM points WHERE user_id = ?'),
  insertRoutine: p('INSERT OR IGNORE INTO routine (user_id, day, hour, cx, cy, t) VALUES (?, ?, ?, ?, ?, ?)'),
  deleteRoutineOf: p('DELETE FROM routine WHERE user_id = ?'),
  deleteSharesOf: p('DELETE FROM shares WHERE user_id = ?'),

  summaryDays: p('SELECT days FROM routine_days WHERE user_id = ?'),
  // Each of the 36 keys looked up on its own: a range over cx would read every cell of a strip across the map.
  summaryCells: p(`SELECT hour, days FROM routine_cells WHERE user_id = @user
    AND cx IN (@cx - 1, @cx, @cx + 1) AND cy IN (@cy - 1, @cy, @cy + 1) AND hour IN (@h0, @h1, @h2, @h3)`),
  addDay: p(`INSERT INTO routine_days (user_id, days) VALUES (?, ?)
    ON CONFLICT (user_id) DO UPDATE SET days = days || excluded.days WHERE instr(days, excluded.days) = 0`),
  addCellDay: p(`INSERT INTO routine_cells (user_id, cx, cy, hour, days) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (user_id, cx, cy, hour) DO UPDATE SET days = days || excluded.days WHERE instr(days, excluded.days) = 0`),
  removeDay: p("UPDATE routine_days SET days = replace(days, ?, '') WHERE user_id = ?"),
  removeCellDay: p("UPDATE routine_cells SET days = replace(days, ?, '') WHERE user_id = ? AND cx = ? AND cy = ? AND hour = ?"),
  dayLeft: p('SELECT 1 AS one FROM routine WHERE user_id = ? AND day = ? LIMIT 1'),
  cellDayLeft: p('SELECT 1 AS one FROM routine WHERE user_id = ? AND cx = ? AND cy = ? AND day = ? LIMIT 1'),
  dropEmptyDays: p("DELETE FROM routine_days WHERE user_id = ? AND days = ''"),
  dropEmptyCells: p("DELETE FROM routine_cells WHERE user_id = ? AND cx = ? AND cy = ? AND days = ''"),
  deleteDaysOf: p('DELETE FROM routine_days WHERE user_id = ?'),
  deleteCellsOf: p('DELETE FROM routine_cells WHERE user_id = ?'),

  watch: p('SELECT heard_at, quiet_since FROM quiet_watch WHERE user_id = ?'),
  hear: p(`INSERT INTO quiet_watch (user_id, heard_at, quiet_since) VALUES (?, ?, NULL)
    ON CONFLICT(user_id) DO UPDATE SET heard_at = max(heard_at, excluded.heard_at), quiet_since = NULL`),
  restartWatch: p('UPDATE quiet_watch SET heard_at = max(heard_at, ?), quiet_since = NULL WHERE user_id = ?'),
  restartAllWatches: p('UPDATE quiet_watch SET heard_at = max(heard_at, ?) WHERE quiet_since IS NULL'),
  deleteWatch: p('DELETE FROM quiet_watch WHERE user_id = ?'),
  lastRound: p('SELECT at FROM quiet_rounds WHERE id = 1'),
  setRound: p('INSERT INTO quiet_rounds (id, at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET at = excluded.at'),
  quietCandidates: p(`SELECT w.user_id FROM quiet_watch w JOIN users u ON u.id = w.user_id
    WHERE w.quiet_since IS NULL AND w.heard_at < ? AND u.family_id IS NOT NULL AND u.sharing_paused = 0`),
  markQuiet: p('UPDATE quiet_watch SET quiet_since = ? WHERE user_id = ? AND quiet_since IS NULL AND heard_at < ?'),
}));

/** Location data follows the family: a member who leaves takes none of it into the next family. */
export function forgetLocations(core: SqliteDb, userId: string): void {
  // Clears the summaries together with the `routine` rows they are built from, since a summary
  // left behind would still report days without sightings. The `day_uploads` counts stay, so
  // earlier uploads of a day still count in `ingest`.
  const q = s(core);
  q.deletePointsOf.run(userId);
  q.deleteTrack.run(userId);
  q.deleteRoutineOf.run(userId);
  q.deleteWatch.run(userId);
  q.deleteSharesOf.run(userId);
  q.deleteDaysOf.run(userId);
  q.deleteCellsOf.run(userId);
}

/** A change of pause ends the member's quiet spell and starts their quiet clock again; in the caller's transaction. */
export function restartWatch(core: SqliteDb, userId: string, at: number): void {
  // Updates only an existing watch; a member never heard from gets no row here. The `max` keeps
  // the clock from going back: with `heard_at` 500 and `at` 400 it stays 500.
  s(core).restartWatch.run(at, userId);
}

/** Adds a new sighting to the member's summary; the caller holds the write transaction. */
function addSighting(core: SqliteDb, userId: string, x: RoutineRow): void {
  // Call this only for a sighting that was really inserted. The day goes into the set of its own
  // hour and into the cell's `ANY_HOUR` set; sightings at hours 8 and 9 in one cell on one day
  // leave the day once in each hour's set and once, not twice, in `ANY_HOUR`.
  const q = s(core);
  const token = dayToken(x.day);
  q.addDay.run(userId, token);
  q.addCellDay.run(userId, x.cx, x.cy, x.hour, token);
  q.addCellDay.run(userId, x.cx, x.cy, ANY_HOUR, token);
}

/**
 * Takes deleted sightings out of their members' summaries: a day leaves a (cell, hour) set with its one sighting,
 * and the cell's and the member's sets once no sighting of that day remains there. Runs in the deleting transaction.
 */
export function forgetSightings(core: SqliteDb, rows: readonly unknown[]): void {
  // The rows must already be gone from `routine`, because the checks below ask that table what is
  // left. Each row needs its user, day, cell and hour columns.
  const q = s(core);
  const cells = new Map<string, { userId: string; cx: number; cy: number; day: string }>();
  const days = new Map<string, { userId: string; day: string }>();
  for (const x of rows) {
    const r = asRow(x);
    const userId = str(r, 'user_id');
    const day = str(r, 'day');
    const cx = num(r, 'cx');
    const cy = num(r, 'cy');
    q.removeCellDay.run(dayToken(day), userId, cx, cy, num(r, 'hour'));
    // Keyed by cell and day, so several deleted hours of one day lead to a single check
    // afterwards.
    cells.set(`${userId}|${cx}|${cy}|${day}`, { userId, cx, cy, day });
    days.set(`${userId}|${day}`, { userId, day });
  }
  // If hours 8 and 9 of a day were deleted but hour 10 remains in the cell, the day stays in the
  // `ANY_HOUR` set. Empty rows are dropped in either case, since the hour sets may have run empty
  // above.
  for (const c of cells.values()) {
    if (!q.cellDayLeft.get(c.userId, c.cx, c.cy, c.day)) q.removeCellDay.run(dayToken(c.day), c.userId, c.cx, c.cy, ANY_HOUR);
    q.dropEmptyCells.run(c.userId, c.cx, c.cy);
  }
  // The same check one level up: the member's set loses the day only when no cell holds a sighting
  // of it any more.
  for (const d of days.values()) {
    if (!q.dayLeft.get(d.userId, d.day)) q.removeDay.run(dayToken(d.day), d.userId);
    q.dropEmptyDays.run(d.userId);
  }
}

/** Records contact inside the caller's transaction; answers the event ending a quiet spell, if one was open. */
function hearNow(core: SqliteDb, userId: string, at: number, backInTouch: (heardBefore: number) => NewEvent): NewEvent | null {
  // The watch must be read before `hear` runs, because that write clears `quiet_since` and may
  // raise `heard_at`. The callback gets the earlier contact time. A first contact has no row, so
  // it starts the watch and gives no event.
  const q = s(core);
  const w = q.watch.get(userId);
  const row = w ? asRow(w) : null;
  q.hear.run(userId, at);
  return row && numOrNull(row, 'quiet_since') !== null ? backInTouch(num(row, 'heard_at')) : null;
}

export function sqliteLocations(core: SqliteDb): LocationStore {
  const q = s(core);

  /** A day's rows as `pointsAtMost` picks them, through the given whole and sliced reads of the wanted columns. */
  type Read = Database.Statement;
  // Both statements must return the same columns in the same form, since the caller reads either
  // result with one reader. `limit` has to be a positive whole number, as the range is divided by
  // it.
  const dayRows = (all: Read, sliced: Read, userId: string, from: number, to: number, limit: number): unknown[] => {
    // One more than the limit is enough to tell a crowded day: with a limit of 1000 and 50,000
    // points, the count stops at 1001.
    const n = num(asRow(q.countPointsTo.get(userId, from, to, limit + 1)), 'n');
    if (n <= limit) return all.all(userId, from, to);
    // Rounding up keeps the slices within the limit. A range of 10 with limit 4 gives slices of 3,
    // and ceil(10 / 3) = 4 of them, the last cut short at `to`. An empty slice yields no row, so a
    // crowded day may return fewer rows than the limit.
    const slice = Math.ceil((to - from) / limit);
    return sliced.all({ user: userId, from, to, slice, slices: Math.ceil((to - from) / slice) });
  };

  return {
    async tracks(userIds: readonly string[]): Promise<Map<string, TrackState>> {
      const out = new Map<string, TrackState>();
      // Users without a stored track are left out of the map.
      for (const id of userIds) {
        const r = q.track.get(id);
        if (r) out.set(id, readTrack(asRow(r)));
      }
      return out;
    },

    async ingest(req: IngestRequest): Promise<IngestResult> {
      // Checks, choices and writes share one transaction, so a throw from any of the request's
      // callbacks undoes the whole upload. The callbacks must be synchronous, as better-sqlite3
      // transactions cannot wait for a promise.
      const result = core.transaction((): IngestResult => {
        const u = q.userById.get(req.userId);
        const user = u ? readUser(asRow(u)) : null;
        // Turned away before any write: a paused member or one who has changed family does not
        // even count as heard.
        if (!user || user.familyId !== req.familyId || user.sharingPaused) return { inserted: 0, events: [] };
        const r = q.track.get(req.userId);
        const state = r ? readTrack(asRow(r)) : null;
        const zones = q.zones.all(req.familyId).map((z) => readZone(asRow(z)));
        // Days without earlier uploads have no entry here, so `pick` must take a missing day as
        // nothing counted yet.
        const counted = new Map<string, number>();
        for (const day of req.admit?.days ?? []) {
          const c = q.dayPoints.get(req.userId, day);
          if (c) counted.set(day, num(asRow(c), 'points'));
        }
        const family = req.admit ? q.family.get(req.familyId) : undefined;
        const historyDays = family ? readFamily(asRow(family)).historyDays : 0;
        // Without `admit` the points and sightings are taken as sent and no day count changes.
        const chosen = req.admit
          ? req.admit.pick({ state, counted, historyDays })
          : { points: req.points, routine: req.routine, counts: [] };
        // The day's start is stored only with its first count; later uploads add to `points` and
        // leave `at` alone.
        for (const d of chosen.counts) q.addDayPoints.get(req.userId, d.day, d.start, d.count);
        let inserted = 0;
        for (const p of chosen.points) {
          // SQLite has no boolean to bind, so the flag becomes 1 or 0, while null stays null to
          // keep unknown apart from not charging.
          const charging = p.charging === null ? null : p.charging ? 1 : 0;
          inserted += q.insertPoint.run(req.userId, p.t, p.lat, p.lng, p.acc, p.speed, p.heading, p.battery, charging, p.net).changes;
        }
        for (const x of chosen.routine) {
          // A repeated sighting is ignored by the insert and reports 0 changes, so it leaves the
          // summary alone.
          if (q.insertRoutine.run(req.userId, x.day, x.hour, x.cx, x.cy, x.t).changes === 1) addSighting(core, req.userId, x);
        }
        // Gets all chosen points, including those the insert ignored as already stored.
        const outcome = req.advance(state, zones, chosen.points);
        // Compared by identity: `advance` must return a new object for a change to be saved, as
        // one altered in place would look unchanged. A null state leaves the stored track as it
        // is.
        if (outcome.state && outcome.state !== state) q.upsertTrack.run(req.userId, JSON.stringify(outcome.state));
        const events = outcome.events.map((e) => insertEvent(core, req.familyId, e));
        if (req.heard) {
          const back = hearNow(core, req.userId, req.heard.at, req.heard.backInTouch);
          if (back) events.push(insertEvent(core, req.familyId, back));
        }
        return { inserted, events };
      });
      // Reached only after the commit; a transaction that throws skips it.
      core.checkpointer?.wrote();
      return result;
    },

    async path(userId: string, from: number, to: number, limit: number): Promise<PathPoint[]> {
      return readPathRows(dayRows(q.path, q.slicedPath, userId, from, to, limit));
    },

    async positions(userId: string, from: number, to: number, limit: number): Promise<Position[]> {
      return readPositionRows(dayRows(q.positions, q.slicedPositions, userId, from, to, limit));
    },

    async points(userId: string, from: number, to: number): Promise<StoredPoint[]> {
      return q.points.all(userId, from, to).map((r) => readPoint(asRow(r)));
    },

    async pointsAtMost(userId: string, from: number, to: number, limit: number): Promise<StoredPoint[]> {
      return dayRows(q.points, q.slicedPoints, userId, from, to, limit).map((r) => readPoint(asRow(r)));
    },

    async addDayPoints(userId: string, day: string, dayStart: number, count: number): Promise<number> {
      // Gives the day's total after adding: 40 stored and 5 more returns 45.
      return num(asRow(q.addDayPoints.get(userId, day, dayStart, count)), 'points');
    },

    async pointsPage(userId: string, from: number, to: number, limit: number): Promise<StoredPoint[]> {
      // `from` is inclusive, so a next page started at the last point's own `t` would return that
      // point again.
      return q.pointsPage.all(userId, from, to, limit).map((r) => readPoint(asRow(r)));
    },

    async routineSummaries(queries: readonly RoutineQuery[], beforeDay: string): Promise<Map<string, RoutineSummary>> {
      const out = new Map<string, RoutineSummary>();
      for (const rq of queries) {
        const d = q.summaryDays.get(rq.userId);
        // Four hours over a 3 by 3 block of cells: for `cx` 10 the cells 9, 10 and 11 are read.
        const [h0, h1, h2, h3] = summaryHours(rq.hour);
        const cells = q.summaryCells.all({ user: rq.userId, cx: rq.cx, cy: rq.cy, h0, h1, h2, h3 }).map((x) => {
          const r = asRow(x);
          return { hour: num(r, 'hour'), days: str(r, 'days') };
        });
        // A member with no days still gets an entry, built from null. Two queries for one user
        // leave only the later result.
        out.set(rq.userId, summaryOf(d ? str(asRow(d), 'days') : null, cells, beforeDay));
      }
      return out;
    },

    async markQuiet(round: QuietRound): Promise<EventRow[]> {
      const last = q.lastRound.get();
      const previous = last ? num(asRow(last), 'at') : null;
      core.transaction(() => {
        // A long gap between rounds means silence may not be the members' doing, so open watches
        // start again from now. With rounds at 0 and 600,000 and `outageAfterMs` 300,000, they
        // restart. This must come before the candidates are read, or they would be picked on their
        // old times.
        if (previous === null || round.now - previous > round.outageAfterMs) q.restartAllWatches.run(round.now);
        q.setRound.run(round.now);
      });
      const ids = q.quietCandidates.all(round.heardBefore).map((r) => str(asRow(r), 'user_id'));
      const raised: EventRow[] = [];
      for (const id of ids) {
        // One transaction per member, so a failure keeps the members already marked before it.
        const event = core.transaction((): EventRow | null => {
          // Checked again inside the transaction: the member may have paused, left or uploaded since the list.
          const u = q.userById.get(id);
          const user = u ? readUser(asRow(u)) : null;
          const t = q.track.get(id);
          if (!user || !user.familyId || user.sharingPaused || !t) return null;
          const track = readTrack(asRow(t));
          // The spell is dated from the last track point, not from the round. Zero changes means
          // the member was heard or marked meanwhile, so a spell raises one event; mark and event
          // are committed together.
          if (q.markQuiet.run(track.last.t, id, round.heardBefore).changes !== 1) return null;
          return insertEvent(core, user.familyId, round.wentQuiet(user, track.last));
        });
        if (event) raised.push(event);
      }
      return raised;
    },

    async quietSince(userIds: readonly string[]): Promise<Map<string, number>> {
      const out = new Map<string, number>();
      for (const id of userIds) {
        const w = q.watch.get(id);
        const since = w ? numOrNull(asRow(w), 'quiet_since') : null;
        // Only members in an open quiet spell appear in the map.
        if (since !== null) out.set(id, since);
      }
      return out;
    },
  };
}
