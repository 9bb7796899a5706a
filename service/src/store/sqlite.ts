import Database from 'better-sqlite3';
import type { MembershipChange } from '../domain/membership.ts';
import type { RoutineSummary } from '../domain/normality.ts';
import { ROLES, type EventRow, type FamilyRow, type NewEvent, type PathPoint, type Position, type Role, type RoutineRow, type SessionRow, type ShareRow, type StoredPoint, type TrackState, type UserRow, type ZoneRow } from '../records.ts';
import { startCheckpointer, type Checkpointer } from './checkpointer.ts';
import { pendingMigrations } from './migration-log.ts';
import { MIGRATIONS } from './migrations.ts';
import { rowRecords } from './row-records.ts';
import { sqlitePushStore } from './sqlite-push.ts';
import { asRow, INTEGER_FLAGS, num, numOrNull, oneOf, PATH_COLUMNS, POSITION_COLUMNS, readPathRows, readPositionRows, str, StorageShapeError, type Row } from './rows.ts';
import { ANY_HOUR, dayToken, summaryHours, summaryOf } from './routine-days.ts';
import { readTrackText } from './stored-json.ts';
import type {
  CreateShareResult,
  DeleteUserResult,
  EventQuery,
  IngestRequest,
  IngestResult,
  Invite,
  JoinResult,
  FamilyWithMembers,
  MembershipDecision,
  NewSession,
  NewUser,
  PurgeOptions,
  QuietRound,
  PurgeResult,
  PushStore,
  RoutineQuery,
  Store,
} from './types.ts';
import { DAY_MS } from '../time.ts';

/** Rows deleted per transaction by retention, so that other requests wait for one slice at most. */
const SLICE_ROWS = 500;
/** Members whose expired rows one retention transaction looks for: bounds a slice that finds nothing to delete. */
const SLICE_USERS = 200;
/** The cutoff of a member outside any family: nothing of theirs is kept. */
const KEEP_NOTHING = Number.MAX_SAFE_INTEGER;
/** Log size (pages of 4 KB) at which the writing connection checkpoints by itself. */
const FALLBACK_CHECKPOINT_PAGES = 8000;

export interface SqliteOptions {
  /** Rows deleted per transaction when history is trimmed. */
  sliceRows?: number;
}

/**
 * Opens (creating and migrating when needed) a SQLite store in the given file, or ":memory:". Every commit
 * is on disk before it returns (synchronous=FULL): an upload answered 200 is dropped by the phone, so it
 * must survive a power cut.
 */
export function openSqliteStore(file: string, options: SqliteOptions = {}): Store {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const sliceRows = options.sliceRows ?? SLICE_ROWS;
  if (file === ':memory:' || file === '') return new SqliteStore(db, null, sliceRows);
  // Checkpoints run in the background; the writer's own ones stay as a bound should those fall behind.
  db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  return new SqliteStore(db, startCheckpointer(file), sliceRows);
}

export function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  for (const m of pendingMigrations(MIGRATIONS, db.prepare('SELECT version FROM schema_migrations').all())) {
    db.transaction(() => {
      if ('sql' in m) db.exec(m.sql);
      else m.run(db);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(m.version, Date.now());
    })();
  }
}

interface ExpiredSlice {
  points: number;
  full: boolean;
}

const { readUser, readFamily, readSession, readZone, readEvent, readPoint, readShare } = rowRecords(INTEGER_FLAGS);
const readTrack = (r: Row): TrackState => readTrackText(str(r, 'state'));

class SqliteStore implements Store {
  private readonly s;
  readonly push: PushStore;

  constructor(
    private readonly db: Database.Database,
    private readonly checkpointer: Checkpointer | null,
    private readonly sliceRows: number,
  ) {
    this.push = sqlitePushStore(db);
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      insertUser: p('INSERT OR IGNORE INTO users (id, email, email_key, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      userById: p('SELECT * FROM users WHERE id = ?'),
      userByEmailKey: p('SELECT * FROM users WHERE email_key = ?'),
      ping: p('SELECT 1 AS one'),
      setPasswordHash: p('UPDATE users SET password_hash = ? WHERE id = ?'),
      setPaused: p('UPDATE users SET sharing_paused = ? WHERE id = ? AND sharing_paused <> ?'),
      deleteUser: p('DELETE FROM users WHERE id = ?'),
      leaveUser: p('UPDATE users SET family_id = NULL, role = NULL, joined_at = NULL WHERE id = ?'),
      joinUser: p('UPDATE users SET family_id = ?, role = ?, joined_at = ? WHERE id = ? AND family_id IS NULL'),
      setRole: p('UPDATE users SET role = ? WHERE id = ? AND family_id = ?'),
      members: p('SELECT * FROM users WHERE family_id = ? ORDER BY joined_at, rowid'),

      insertSession: p('INSERT INTO sessions (id, user_id, token_hash, device_name, platform, created_at, last_used) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      sessionByHash: p('SELECT * FROM sessions WHERE token_hash = ?'),
      touchSession: p('UPDATE sessions SET last_used = ? WHERE id = ?'),
      sessions: p('SELECT * FROM sessions WHERE user_id = ? ORDER BY last_used DESC, id'),
      deleteSession: p('DELETE FROM sessions WHERE id = ? AND user_id = ?'),
      deleteSessionsOf: p('DELETE FROM sessions WHERE user_id = ?'),

      insertFamily: p('INSERT INTO families (id, name, history_days, created_at) VALUES (?, ?, ?, ?)'),
      family: p('SELECT * FROM families WHERE id = ?'),
      deleteFamily: p('DELETE FROM families WHERE id = ?'),
      setHistory: p('UPDATE families SET history_days = ? WHERE id = ?'),

      insertInvite: p('INSERT OR IGNORE INTO invites (code, family_id, role, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)'),
      invite: p('SELECT * FROM invites WHERE code = ? AND used_by IS NULL AND expires_at > ?'),
      useInvite: p('UPDATE invites SET used_by = ?, used_at = ? WHERE code = ? AND used_by IS NULL'),

      zones: p('SELECT * FROM zones WHERE family_id = ? ORDER BY created_at, rowid'),
      countZones: p('SELECT COUNT(*) AS n FROM zones WHERE family_id = ?'),
      insertZone: p('INSERT INTO zones (id, family_id, name, kind, lat, lng, radius, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'),
      zonesCreatedBy: p('SELECT * FROM zones WHERE family_id = ? AND created_by = ? ORDER BY created_at, rowid'),
      deleteZone: p('DELETE FROM zones WHERE id = ? AND family_id = ?'),

      insertEvent: p('INSERT INTO events (family_id, kind, user_id, name, data, at) VALUES (?, ?, ?, ?, ?, ?)'),
      deleteEventsOf: p('DELETE FROM events WHERE user_id = ?'),
      eventsAbout: p('SELECT * FROM events WHERE user_id = ? ORDER BY id DESC'),

      insertShare: p('INSERT INTO shares (id, user_id, family_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)'),
      activeShares: p(
        'SELECT * FROM shares WHERE user_id = ? AND family_id = ? AND (expires_at IS NULL OR expires_at > ?) ORDER BY created_at DESC, id',
      ),
      deleteEndedShares: p('DELETE FROM shares WHERE user_id = ? AND (family_id <> ? OR expires_at <= ?)'),
      deleteShare: p('DELETE FROM shares WHERE id = ? AND user_id = ?'),
      deleteSharesOf: p('DELETE FROM shares WHERE user_id = ?'),
      shareByHash: p('SELECT * FROM shares WHERE token_hash = ?'),

      track: p('SELECT state FROM tracks WHERE user_id = ?'),
      upsertTrack: p('INSERT INTO tracks (user_id, state) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET state = excluded.state'),
      deleteTrack: p('DELETE FROM tracks WHERE user_id = ?'),
      insertPoint: p('INSERT OR IGNORE INTO points (user_id, t, lat, lng, acc, speed, heading, battery, charging, net) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'),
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
      purgeDayUploads: p('DELETE FROM day_uploads WHERE at < ?'),
      pointsPage: p('SELECT * FROM points WHERE user_id = ? AND t >= ? AND t < ? ORDER BY t LIMIT ?'),
      deletePointsOf: p('DELETE FROM points WHERE user_id = ?'),
      deletePointsBefore: p('DELETE FROM points WHERE user_id = ? AND t < ?'),
      insertRoutine: p('INSERT OR IGNORE INTO routine (user_id, day, hour, cx, cy, t) VALUES (?, ?, ?, ?, ?, ?)'),
      deleteRoutineOf: p('DELETE FROM routine WHERE user_id = ?'),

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

      // Retention works through the members in id order, a range of them per transaction.
      userRangeEnd: p('SELECT max(id) AS id FROM (SELECT id FROM users WHERE id > ? ORDER BY id LIMIT ?)'),
      purgePoints: p(expiredRows('points', 'user_id, t', PURGE_KEYS)),
      purgeRoutine: p(expiredRows('routine', 'user_id, day, hour, cx, cy', PURGE_KEYS)),
      trimPoints: p(expiredRows('points', 'user_id, t', FAMILY_KEYS)),
      trimRoutine: p(expiredRows('routine', 'user_id, day, hour, cx, cy', FAMILY_KEYS)),
      purgeTracks: p('DELETE FROM tracks WHERE user_id IN (SELECT id FROM users WHERE family_id IS NULL)'),
      purgeEvents: p('DELETE FROM events WHERE id IN (SELECT id FROM events WHERE at < ? LIMIT ?)'),
      purgeSessions: p('DELETE FROM sessions WHERE last_used < ?'),
      purgeInvites: p('DELETE FROM invites WHERE expires_at < ?'),
      purgeShares: p('DELETE FROM shares WHERE expires_at <= ?'),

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
    };
  }

  private addEventNow(familyId: string, e: NewEvent): EventRow {
    const info = this.s.insertEvent.run(familyId, e.kind, e.userId, e.name, JSON.stringify(e.data), e.at);
    return { ...e, id: Number(info.lastInsertRowid), familyId };
  }

  /** Location data follows the family: a member who leaves takes none of it into the next family. */
  private forgetLocations(userId: string): void {
    this.s.deletePointsOf.run(userId);
    this.s.deleteTrack.run(userId);
    this.s.deleteRoutineOf.run(userId);
    this.s.deleteWatch.run(userId);
    this.s.deleteSharesOf.run(userId);
    this.s.deleteDaysOf.run(userId);
    this.s.deleteCellsOf.run(userId);
  }

  /** Adds a new sighting to the member's summary; the caller holds the write transaction. */
  private addSighting(userId: string, x: RoutineRow): void {
    const token = dayToken(x.day);
    this.s.addDay.run(userId, token);
    this.s.addCellDay.run(userId, x.cx, x.cy, x.hour, token);
    this.s.addCellDay.run(userId, x.cx, x.cy, ANY_HOUR, token);
  }

  /**
   * Takes deleted sightings out of their members' summaries: a day leaves a (cell, hour) set with its one sighting,
   * and the cell's and the member's sets once no sighting of that day remains there. Runs in the deleting transaction.
   */
  private forgetSightings(rows: readonly unknown[]): void {
    const cells = new Map<string, { userId: string; cx: number; cy: number; day: string }>();
    const days = new Map<string, { userId: string; day: string }>();
    for (const x of rows) {
      const r = asRow(x);
      const userId = str(r, 'user_id');
      const day = str(r, 'day');
      const cx = num(r, 'cx');
      const cy = num(r, 'cy');
      this.s.removeCellDay.run(dayToken(day), userId, cx, cy, num(r, 'hour'));
      cells.set(`${userId}|${cx}|${cy}|${day}`, { userId, cx, cy, day });
      days.set(`${userId}|${day}`, { userId, day });
    }
    for (const c of cells.values()) {
      if (!this.s.cellDayLeft.get(c.userId, c.cx, c.cy, c.day)) this.s.removeCellDay.run(dayToken(c.day), c.userId, c.cx, c.cy, ANY_HOUR);
      this.s.dropEmptyCells.run(c.userId, c.cx, c.cy);
    }
    for (const d of days.values()) {
      if (!this.s.dayLeft.get(d.userId, d.day)) this.s.removeDay.run(dayToken(d.day), d.userId);
      this.s.dropEmptyDays.run(d.userId);
    }
  }

  /**
   * Deletes one slice of expired points and sightings, at most `sliceRows` of each, in one transaction; answers the
   * points deleted and whether the slice was full (more may be left).
   */
  private expiredSlice(points: Database.Statement, routine: Database.Statement, args: Record<string, unknown>): ExpiredSlice {
    return this.db.transaction(() => {
      const withRows = { ...args, rows: this.sliceRows };
      const deleted = points.run(withRows).changes;
      const sightings = routine.all(withRows);
      this.forgetSightings(sightings);
      return { points: deleted, full: deleted >= this.sliceRows || sightings.length >= this.sliceRows };
    })();
  }

  /** Carries out a decided change of a family's membership; the caller holds the write transaction. */
  private applyChange(familyId: string, change: MembershipChange): void {
    if (change.kind === 'set_role') {
      this.s.setRole.run(change.role, change.userId, familyId);
    } else if (change.kind === 'remove') {
      this.s.leaveUser.run(change.userId);
      this.forgetLocations(change.userId);
      this.addEventNow(familyId, change.event);
    } else if (change.kind === 'dissolve') {
      this.s.leaveUser.run(change.userId);
      this.s.deleteFamily.run(familyId);
      this.forgetLocations(change.userId);
    }
  }

  /** The decision on the members as they are inside the caller's write transaction. */
  private decideNow(familyId: string, decide: MembershipDecision): MembershipChange {
    if (!this.s.family.get(familyId)) return { kind: 'refuse', reason: 'not_member' };
    return decide(this.s.members.all(familyId).map((r) => readUser(asRow(r))));
  }

  async ping(): Promise<void> {
    if (num(asRow(this.s.ping.get()), 'one') !== 1) throw new StorageShapeError('one');
  }

  async setPasswordHash(userId: string, passwordHash: string): Promise<void> {
    this.s.setPasswordHash.run(passwordHash, userId);
  }

  async createUser(u: NewUser): Promise<boolean> {
    return this.s.insertUser.run(u.id, u.email, u.emailKey, u.name, u.passwordHash, u.createdAt).changes === 1;
  }

  async userById(id: string): Promise<UserRow | null> {
    const r = this.s.userById.get(id);
    return r ? readUser(asRow(r)) : null;
  }

  async userByEmailKey(key: string): Promise<UserRow | null> {
    const r = this.s.userByEmailKey.get(key);
    return r ? readUser(asRow(r)) : null;
  }

  async setSharingPaused(userId: string, paused: boolean, event: NewEvent | null, at: number): Promise<boolean> {
    return this.db.transaction(() => {
      const v = paused ? 1 : 0;
      const changed = this.s.setPaused.run(v, userId, v).changes === 1;
      if (changed) this.s.restartWatch.run(at, userId);
      if (changed && event) {
        const u = this.s.userById.get(userId);
        const familyId = u ? readUser(asRow(u)).familyId : null;
        if (familyId) this.addEventNow(familyId, event);
      }
      return changed;
    })();
  }

  async deleteUser(userId: string, decide: MembershipDecision): Promise<DeleteUserResult> {
    return this.db.transaction((): DeleteUserResult => {
      const r = this.s.userById.get(userId);
      if (!r) return 'deleted';
      const u = readUser(asRow(r));
      const change = u.familyId ? this.decideNow(u.familyId, decide) : null;
      if (change?.kind === 'refuse') return change.reason;
      // The events about the account go; the one telling the family of it is stored after.
      this.s.deleteEventsOf.run(userId);
      if (u.familyId && change) this.applyChange(u.familyId, change);
      this.forgetLocations(userId);
      this.s.deleteSessionsOf.run(userId);
      this.s.deleteUser.run(userId);
      return 'deleted';
    })();
  }

  async sessionUser(hash: string): Promise<{ session: SessionRow; user: UserRow } | null> {
    const r = this.s.sessionByHash.get(hash);
    if (!r) return null;
    const session = readSession(asRow(r));
    const u = this.s.userById.get(session.userId);
    return u ? { session, user: readUser(asRow(u)) } : null;
  }

  async createSession(s: NewSession): Promise<void> {
    this.s.insertSession.run(s.id, s.userId, s.tokenHash, s.deviceName, s.platform, s.now, s.now);
  }

  async sessionByTokenHash(hash: string): Promise<SessionRow | null> {
    const r = this.s.sessionByHash.get(hash);
    return r ? readSession(asRow(r)) : null;
  }

  async touchSession(id: string, now: number): Promise<void> {
    this.s.touchSession.run(now, id);
  }

  async sessions(userId: string): Promise<SessionRow[]> {
    return this.s.sessions.all(userId).map((r) => readSession(asRow(r)));
  }

  async deleteSession(userId: string, sessionId: string): Promise<boolean> {
    return this.s.deleteSession.run(sessionId, userId).changes === 1;
  }

  async createFamily(f: FamilyRow, ownerId: string, event: NewEvent): Promise<boolean> {
    return this.db.transaction(() => {
      const r = this.s.userById.get(ownerId);
      if (!r || readUser(asRow(r)).familyId !== null) return false;
      this.s.insertFamily.run(f.id, f.name, f.historyDays, f.createdAt);
      this.s.joinUser.run(f.id, 'guardian', f.createdAt, ownerId);
      this.forgetLocations(ownerId);
      this.addEventNow(f.id, event);
      return true;
    })();
  }

  async familyWithMembers(id: string): Promise<FamilyWithMembers | null> {
    const f = this.s.family.get(id);
    if (!f) return null;
    return { family: readFamily(asRow(f)), members: this.s.members.all(id).map((r) => readUser(asRow(r))) };
  }

  async family(id: string): Promise<FamilyRow | null> {
    const r = this.s.family.get(id);
    return r ? readFamily(asRow(r)) : null;
  }

  async setHistoryDays(familyId: string, days: number, cutoff: number): Promise<void> {
    this.s.setHistory.run(days, familyId);
    // A turn of the event loop between slices: a long history deleted at once would hold every request up.
    while (this.expiredSlice(this.s.trimPoints, this.s.trimRoutine, { family: familyId, cutoff }).full) await nextTurn();
  }

  async members(familyId: string): Promise<UserRow[]> {
    return this.s.members.all(familyId).map((r) => readUser(asRow(r)));
  }

  async createInvite(i: Invite): Promise<boolean> {
    return this.s.insertInvite.run(i.code, i.familyId, i.role, i.createdBy, i.createdAt, i.expiresAt).changes === 1;
  }

  async join(code: string, userId: string, now: number, event: NewEvent): Promise<JoinResult> {
    return this.db.transaction((): JoinResult => {
      const u = this.s.userById.get(userId);
      if (!u) return { ok: false, reason: 'invalid' };
      if (readUser(asRow(u)).familyId !== null) return { ok: false, reason: 'in_family' };
      const inv = this.s.invite.get(code, now);
      if (!inv) return { ok: false, reason: 'invalid' };
      const row = asRow(inv);
      const familyId = str(row, 'family_id');
      const role: Role = oneOf(row, 'role', ROLES);
      const fam = this.s.family.get(familyId);
      if (!fam) return { ok: false, reason: 'invalid' };
      this.s.useInvite.run(userId, now, code);
      this.s.joinUser.run(familyId, role, now, userId);
      this.forgetLocations(userId);
      this.addEventNow(familyId, event);
      return { ok: true, family: readFamily(asRow(fam)), role };
    })();
  }

  async changeMembership(familyId: string, decide: MembershipDecision): Promise<MembershipChange> {
    return this.db.transaction(() => {
      const change = this.decideNow(familyId, decide);
      this.applyChange(familyId, change);
      return change;
    })();
  }

  async zones(familyId: string): Promise<ZoneRow[]> {
    return this.s.zones.all(familyId).map((r) => readZone(asRow(r)));
  }

  async createZone(z: ZoneRow, now: number, limit: number, createdBy?: string): Promise<boolean> {
    return this.db.transaction(() => {
      if (num(asRow(this.s.countZones.get(z.familyId)), 'n') >= limit) return false;
      this.s.insertZone.run(z.id, z.familyId, z.name, z.kind, z.lat, z.lng, z.radius, now, createdBy ?? null);
      return true;
    })();
  }

  async deleteZone(familyId: string, zoneId: string): Promise<boolean> {
    return this.s.deleteZone.run(zoneId, familyId).changes === 1;
  }

  async addEvent(familyId: string, e: NewEvent): Promise<EventRow> {
    return this.addEventNow(familyId, e);
  }

  async events(familyId: string, q: EventQuery): Promise<EventRow[]> {
    const where = ['family_id = ?'];
    const args: (string | number)[] = [familyId];
    if (q.sinceId !== undefined) {
      where.push('id > ?');
      args.push(q.sinceId);
    }
    if (q.fromTime !== undefined) {
      where.push('at >= ?');
      args.push(q.fromTime);
    }
    if (q.userIds !== null) {
      where.push(`(user_id IS NULL OR user_id IN (${q.userIds.map(() => '?').join(', ') || "''"}))`);
      args.push(...q.userIds);
    }
    if (q.ownKinds && q.ownKinds.kinds.length > 0) {
      where.push(`(kind NOT IN (${q.ownKinds.kinds.map(() => '?').join(', ')}) OR user_id = ?)`);
      args.push(...q.ownKinds.kinds, q.ownKinds.viewerId);
    }
    if (q.kinds) {
      where.push(`kind IN (${q.kinds.map(() => '?').join(', ') || "''"})`);
      args.push(...q.kinds);
    }
    args.push(q.limit);
    const sql = `SELECT * FROM events WHERE ${where.join(' AND ')} ORDER BY id ${q.oldestFirst ? 'ASC' : 'DESC'} LIMIT ?`;
    return this.db.prepare(sql).all(...args).map((r) => readEvent(asRow(r)));
  }

  async zonesCreatedBy(familyId: string, userId: string): Promise<ZoneRow[]> {
    return this.s.zonesCreatedBy.all(familyId, userId).map((r) => readZone(asRow(r)));
  }

  async eventsAbout(userId: string): Promise<EventRow[]> {
    return this.s.eventsAbout.all(userId).map((r) => readEvent(asRow(r)));
  }

  async createShare(share: ShareRow, now: number, limit: number, event: NewEvent): Promise<CreateShareResult> {
    // One writer at a time on SQLite: counting and adding in one transaction is enough.
    return this.db.transaction((): CreateShareResult => {
      const u = this.s.userById.get(share.userId);
      if (!u || readUser(asRow(u)).familyId !== share.familyId) return 'not_member';
      this.s.deleteEndedShares.run(share.userId, share.familyId, now);
      if (this.s.activeShares.all(share.userId, share.familyId, now).length >= limit) return 'too_many';
      this.s.insertShare.run(share.id, share.userId, share.familyId, share.tokenHash, share.createdAt, share.expiresAt);
      this.addEventNow(share.familyId, event);
      return 'created';
    })();
  }

  async activeShares(userId: string, familyId: string, now: number): Promise<ShareRow[]> {
    return this.s.activeShares.all(userId, familyId, now).map((r) => readShare(asRow(r)));
  }

  async deleteShare(userId: string, shareId: string): Promise<boolean> {
    return this.s.deleteShare.run(shareId, userId).changes === 1;
  }

  async shareByTokenHash(hash: string): Promise<ShareRow | null> {
    const r = this.s.shareByHash.get(hash);
    return r ? readShare(asRow(r)) : null;
  }

  async tracks(userIds: readonly string[]): Promise<Map<string, TrackState>> {
    const out = new Map<string, TrackState>();
    for (const id of userIds) {
      const r = this.s.track.get(id);
      if (r) out.set(id, readTrack(asRow(r)));
    }
    return out;
  }

  async ingest(req: IngestRequest): Promise<IngestResult> {
    const result = this.db.transaction((): IngestResult => {
      const u = this.s.userById.get(req.userId);
      const user = u ? readUser(asRow(u)) : null;
      if (!user || user.familyId !== req.familyId || user.sharingPaused) return { inserted: 0, events: [] };
      const r = this.s.track.get(req.userId);
      const state = r ? readTrack(asRow(r)) : null;
      const zones = this.s.zones.all(req.familyId).map((z) => readZone(asRow(z)));
      const counted = new Map<string, number>();
      for (const day of req.admit?.days ?? []) {
        const c = this.s.dayPoints.get(req.userId, day);
        if (c) counted.set(day, num(asRow(c), 'points'));
      }
      const family = req.admit ? this.s.family.get(req.familyId) : undefined;
      const historyDays = family ? readFamily(asRow(family)).historyDays : 0;
      const chosen = req.admit ? req.admit.pick({ state, counted, historyDays }) : { points: req.points, routine: req.routine, counts: [] };
      for (const d of chosen.counts) this.s.addDayPoints.get(req.userId, d.day, d.start, d.count);
      let inserted = 0;
      for (const p of chosen.points) {
        const charging = p.charging === null ? null : p.charging ? 1 : 0;
        inserted += this.s.insertPoint.run(req.userId, p.t, p.lat, p.lng, p.acc, p.speed, p.heading, p.battery, charging, p.net).changes;
      }
      for (const x of chosen.routine) {
        if (this.s.insertRoutine.run(req.userId, x.day, x.hour, x.cx, x.cy, x.t).changes === 1) this.addSighting(req.userId, x);
      }
      const outcome = req.advance(state, zones, chosen.points);
      if (outcome.state && outcome.state !== state) this.s.upsertTrack.run(req.userId, JSON.stringify(outcome.state));
      const events = outcome.events.map((e) => this.addEventNow(req.familyId, e));
      if (req.heard) {
        const back = this.hearNow(req.userId, req.heard.at, req.heard.backInTouch);
        if (back) events.push(this.addEventNow(req.familyId, back));
      }
      return { inserted, events };
    })();
    this.checkpointer?.wrote();
    return result;
  }

  async path(userId: string, from: number, to: number, limit: number): Promise<PathPoint[]> {
    return readPathRows(this.dayRows(this.s.path, this.s.slicedPath, userId, from, to, limit));
  }

  async positions(userId: string, from: number, to: number, limit: number): Promise<Position[]> {
    return readPositionRows(this.dayRows(this.s.positions, this.s.slicedPositions, userId, from, to, limit));
  }

  /** A day's rows as `pointsAtMost` picks them, through the given whole and sliced reads of the wanted columns. */
  private dayRows(all: Database.Statement, sliced: Database.Statement, userId: string, from: number, to: number, limit: number): unknown[] {
    const n = num(asRow(this.s.countPointsTo.get(userId, from, to, limit + 1)), 'n');
    if (n <= limit) return all.all(userId, from, to);
    const slice = Math.ceil((to - from) / limit);
    return sliced.all({ user: userId, from, to, slice, slices: Math.ceil((to - from) / slice) });
  }

  async points(userId: string, from: number, to: number): Promise<StoredPoint[]> {
    return this.s.points.all(userId, from, to).map((r) => readPoint(asRow(r)));
  }

  async pointsAtMost(userId: string, from: number, to: number, limit: number): Promise<StoredPoint[]> {
    return this.dayRows(this.s.points, this.s.slicedPoints, userId, from, to, limit).map((r) => readPoint(asRow(r)));
  }

  async addDayPoints(userId: string, day: string, dayStart: number, count: number): Promise<number> {
    return num(asRow(this.s.addDayPoints.get(userId, day, dayStart, count)), 'points');
  }

  async pointsPage(userId: string, from: number, to: number, limit: number): Promise<StoredPoint[]> {
    return this.s.pointsPage.all(userId, from, to, limit).map((r) => readPoint(asRow(r)));
  }

  async routineSummaries(queries: readonly RoutineQuery[], beforeDay: string): Promise<Map<string, RoutineSummary>> {
    const out = new Map<string, RoutineSummary>();
    for (const q of queries) {
      const d = this.s.summaryDays.get(q.userId);
      const [h0, h1, h2, h3] = summaryHours(q.hour);
      const cells = this.s.summaryCells.all({ user: q.userId, cx: q.cx, cy: q.cy, h0, h1, h2, h3 }).map((x) => {
        const r = asRow(x);
        return { hour: num(r, 'hour'), days: str(r, 'days') };
      });
      out.set(q.userId, summaryOf(d ? str(asRow(d), 'days') : null, cells, beforeDay));
    }
    return out;
  }

  /** Records contact inside the caller's transaction; answers the event ending a quiet spell, if one was open. */
  private hearNow(userId: string, at: number, backInTouch: (heardBefore: number) => NewEvent): NewEvent | null {
    const w = this.s.watch.get(userId);
    const row = w ? asRow(w) : null;
    this.s.hear.run(userId, at);
    return row && numOrNull(row, 'quiet_since') !== null ? backInTouch(num(row, 'heard_at')) : null;
  }

  async markQuiet(round: QuietRound): Promise<EventRow[]> {
    const last = this.s.lastRound.get();
    const previous = last ? num(asRow(last), 'at') : null;
    this.db.transaction(() => {
      if (previous === null || round.now - previous > round.outageAfterMs) this.s.restartAllWatches.run(round.now);
      this.s.setRound.run(round.now);
    })();
    const ids = this.s.quietCandidates.all(round.heardBefore).map((r) => str(asRow(r), 'user_id'));
    const raised: EventRow[] = [];
    for (const id of ids) {
      const event = this.db.transaction((): EventRow | null => {
        // Checked again inside the transaction: the member may have paused, left or uploaded since the list.
        const u = this.s.userById.get(id);
        const user = u ? readUser(asRow(u)) : null;
        const t = this.s.track.get(id);
        if (!user || !user.familyId || user.sharingPaused || !t) return null;
        const track = readTrack(asRow(t));
        if (this.s.markQuiet.run(track.last.t, id, round.heardBefore).changes !== 1) return null;
        return this.addEventNow(user.familyId, round.wentQuiet(user, track.last));
      })();
      if (event) raised.push(event);
    }
    return raised;
  }

  async quietSince(userIds: readonly string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const id of userIds) {
      const w = this.s.watch.get(id);
      const since = w ? numOrNull(asRow(w), 'quiet_since') : null;
      if (since !== null) out.set(id, since);
    }
    return out;
  }

  /**
   * Works through the members a range at a time, each range one or more transactions of bounded size with a turn of
   * the event loop after every one, so a request waits for one slice at most however many families there are.
   */
  async purge(now: number, o: PurgeOptions): Promise<PurgeResult> {
    let points = 0;
    for (let after = ''; ; ) {
      const end = asRow(this.s.userRangeEnd.get(after, SLICE_USERS));
      const upto = end.id === null ? null : str(end, 'id');
      if (upto === null) break;
      for (;;) {
        const slice = this.expiredSlice(this.s.purgePoints, this.s.purgeRoutine, { after, upto, now });
        points += slice.points;
        await nextTurn();
        if (!slice.full) break;
      }
      after = upto;
    }
    let events = 0;
    for (;;) {
      const n = this.s.purgeEvents.run(o.eventsBefore, this.sliceRows).changes;
      events += n;
      if (n < this.sliceRows) break;
      await nextTurn();
    }
    return this.db.transaction((): PurgeResult => {
      this.s.purgeTracks.run();
      const sessions = this.s.purgeSessions.run(o.sessionsUnusedSince).changes;
      this.s.purgeInvites.run(o.invitesExpiredBefore);
      // A day's count matters only while points may still arrive for it.
      this.s.purgeDayUploads.run(now - 2 * DAY_MS);
      // An ended share link answers as one that never was; its row has nothing left to do.
      this.s.purgeShares.run(now);
      return { points, events, sessions };
    })();
  }

  async close(): Promise<void> {
    await this.checkpointer?.stop();
    if (this.db.open) this.db.close();
  }
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The first point of each `@slice` of a day, with the given columns: what `pointsAtMost` reads of a crowded day. */
const slicedDay = (columns: string): string => `WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i + 1 < @slices),
  f(t) AS (SELECT (SELECT min(t) FROM points WHERE user_id = @user AND t >= @from + s.i * @slice AND t < min(@to, @from + (s.i + 1) * @slice)) FROM s)
  SELECT ${columns.split(', ').map((c) => `p.${c}`).join(', ')} FROM f CROSS JOIN points p ON p.user_id = @user AND p.t = f.t ORDER BY p.t`;

/** Which members' rows retention deletes, each with the instant before which theirs go. */
const PURGE_KEYS = `SELECT u.id AS id, coalesce(@now - f.history_days * ${DAY_MS}, ${KEEP_NOTHING}) AS cutoff
  FROM users u LEFT JOIN families f ON f.id = u.family_id WHERE u.id > @after AND u.id <= @upto`;
const FAMILY_KEYS = 'SELECT id, @cutoff AS cutoff FROM users WHERE family_id = @family';

/** Deletes at most @rows rows of `table` older than their member's cutoff; answers the deleted keys. */
function expiredRows(table: 'points' | 'routine', key: string, keys: string): string {
  const cols = key.split(', ').map((c) => `x.${c}`).join(', ');
  const returning = table === 'routine' ? ` RETURNING ${key}` : '';
  return `DELETE FROM ${table} WHERE (${key}) IN (
    SELECT ${cols} FROM (${keys}) k JOIN ${table} x ON x.user_id = k.id AND x.t < k.cutoff LIMIT @rows)${returning}`;
}

