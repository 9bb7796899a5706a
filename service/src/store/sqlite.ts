import Database from 'better-sqlite3';
import type { MembershipChange } from '../domain/membership.ts';
import type { RoutineSummary } from '../domain/normality.ts';
import { ROLES, type EventRow, type FamilyRow, type NewEvent, type Role, type SessionRow, type ShareRow, type StoredPoint, type TrackState, type UserRow, type ZoneRow } from '../records.ts';
import { startCheckpointer, type Checkpointer } from './checkpointer.ts';
import { pendingMigrations } from './migration-log.ts';
import { MIGRATIONS } from './migrations.ts';
import { rowRecords } from './row-records.ts';
import { sqlitePushStore } from './sqlite-push.ts';
import { asRow, INTEGER_FLAGS, num, numOrNull, oneOf, str, StorageShapeError, type Row } from './rows.ts';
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
      pointsPage: p('SELECT * FROM points WHERE user_id = ? AND t >= ? AND t < ? ORDER BY t LIMIT ?'),
      deletePointsOf: p('DELETE FROM points WHERE user_id = ?'),
      deletePointsBefore: p('DELETE FROM points WHERE user_id = ? AND t < ?'),
      pointSliceEnd: p('SELECT t FROM points WHERE user_id = ? AND t < ? ORDER BY t LIMIT 1 OFFSET ?'),
      routineSliceEnd: p('SELECT t FROM routine WHERE user_id = ? AND t < ? ORDER BY t LIMIT 1 OFFSET ?'),
      // One index seek per day, rather than reading every sighting of every day.
      routineDays: p(`WITH RECURSIVE d(day) AS (
          SELECT min(day) FROM routine WHERE user_id = @user AND day < @before
          UNION ALL
          SELECT (SELECT min(day) FROM routine WHERE user_id = @user AND day > d.day AND day < @before) FROM d WHERE d.day IS NOT NULL
        ) SELECT day FROM d WHERE day IS NOT NULL`),
      routineNear: p(`SELECT day, min(min(abs(hour - @hour), 24 - abs(hour - @hour))) AS distance FROM routine
        WHERE user_id = @user AND cx BETWEEN @cx - 1 AND @cx + 1 AND cy BETWEEN @cy - 1 AND @cy + 1 AND day < @before
        GROUP BY day`),
      insertRoutine: p('INSERT OR IGNORE INTO routine (user_id, day, hour, cx, cy, t) VALUES (?, ?, ?, ?, ?, ?)'),
      deleteRoutineOf: p('DELETE FROM routine WHERE user_id = ?'),
      deleteRoutineBefore: p('DELETE FROM routine WHERE user_id = ? AND t < ?'),

      userRetention: p('SELECT u.id AS id, f.history_days AS days FROM users u LEFT JOIN families f ON f.id = u.family_id'),
      familyMemberIds: p('SELECT id FROM users WHERE family_id = ?'),
      purgeEvents: p('DELETE FROM events WHERE at < ?'),
      purgeSessions: p('DELETE FROM sessions WHERE last_used < ?'),
      purgeInvites: p('DELETE FROM invites WHERE expires_at < ?'),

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
    const ids = this.s.familyMemberIds.all(familyId).map((m) => str(asRow(m), 'id'));
    for (const id of ids) await this.trimHistory(id, cutoff);
  }

  /**
   * Deletes a member's points and routine older than the cutoff, a slice of rows per transaction with a turn
   * of the event loop between slices: a long history deleted at once would hold every request up.
   */
  private async trimHistory(userId: string, cutoff: number): Promise<number> {
    let points = 0;
    for (const [sliceEnd, remove] of [
      [this.s.pointSliceEnd, this.s.deletePointsBefore],
      [this.s.routineSliceEnd, this.s.deleteRoutineBefore],
    ] as const) {
      for (;;) {
        const deleted = this.db.transaction(() => {
          const end = sliceEnd.get(userId, cutoff, this.sliceRows - 1);
          const upTo = end === undefined ? cutoff : Math.min(cutoff, num(asRow(end), 't') + 1);
          return remove.run(userId, upTo).changes;
        })();
        if (remove === this.s.deletePointsBefore) points += deleted;
        if (deleted < this.sliceRows) break;
        await nextTurn();
      }
    }
    return points;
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
      let inserted = 0;
      for (const p of req.points) {
        const charging = p.charging === null ? null : p.charging ? 1 : 0;
        inserted += this.s.insertPoint.run(req.userId, p.t, p.lat, p.lng, p.acc, p.speed, p.heading, p.battery, charging, p.net).changes;
      }
      for (const x of req.routine) this.s.insertRoutine.run(req.userId, x.day, x.hour, x.cx, x.cy, x.t);
      const outcome = req.advance(state, zones);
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

  async points(userId: string, from: number, to: number): Promise<StoredPoint[]> {
    return this.s.points.all(userId, from, to).map((r) => readPoint(asRow(r)));
  }

  async pointsPage(userId: string, from: number, to: number, limit: number): Promise<StoredPoint[]> {
    return this.s.pointsPage.all(userId, from, to, limit).map((r) => readPoint(asRow(r)));
  }

  async routineSummaries(queries: readonly RoutineQuery[], beforeDay: string): Promise<Map<string, RoutineSummary>> {
    const out = new Map<string, RoutineSummary>();
    for (const q of queries) {
      const pastDays = this.s.routineDays.all({ user: q.userId, before: beforeDay }).map((r) => str(asRow(r), 'day'));
      const near = this.s.routineNear.all({ user: q.userId, cx: q.cx, cy: q.cy, hour: q.hour, before: beforeDay }).map((x) => {
        const r = asRow(x);
        return { day: str(r, 'day'), hourDistance: num(r, 'distance') };
      });
      out.set(q.userId, { pastDays, near });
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

  async purge(now: number, o: PurgeOptions): Promise<PurgeResult> {
    let points = 0;
    for (const x of this.s.userRetention.all()) {
      const r = asRow(x);
      const id = str(r, 'id');
      const days = numOrNull(r, 'days');
      // Without a family nothing is kept: such points cannot exist unless left over from a crash.
      const cutoff = days === null ? Number.MAX_SAFE_INTEGER : now - days * DAY_MS;
      points += await this.trimHistory(id, cutoff);
      if (days === null) this.s.deleteTrack.run(id);
    }
    return this.db.transaction((): PurgeResult => {
      const events = this.s.purgeEvents.run(o.eventsBefore).changes;
      const sessions = this.s.purgeSessions.run(o.sessionsUnusedSince).changes;
      this.s.purgeInvites.run(o.invitesExpiredBefore);
      return { points, events, sessions };
    })();
  }

  async close(): Promise<void> {
    await this.checkpointer?.stop();
    if (this.db.open) this.db.close();
  }
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

