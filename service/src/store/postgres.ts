import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { ROLES, type EventRow, type FamilyRow, type NewEvent, type PathPoint, type Position, type Role, type SessionRow, type ShareRow, type StoredPoint, type TrackState, type UserRow, type ZoneRow } from '../records.ts';
import type { Clock } from '../clock.ts';
import { consoleLogger, type Logger } from '../log.ts';
import type { AttemptLimits } from '../auth/attempt-limiter.ts';
import { PostgresAttemptCounter } from './postgres-attempts.ts';
import { migratePostgres } from './postgres-migrations.ts';
import { postgresPushStore } from './postgres-push.ts';
import { DEFAULT_POOL_SIZE } from '../settings.ts';
import { boolArray, float8Array, int8Array, textArray } from './pg-arrays.ts';
import { rowRecords } from './row-records.ts';
import { unavailableKind } from './unavailable.ts';
import { asRow, BOOLEAN_FLAGS, num, numOrNull, oneOf, PATH_COLUMNS, POSITION_COLUMNS, readPathRows, readPositionRows, str, strOrNull, StorageShapeError, type Row } from './rows.ts';
import { summaryHours, summaryOf } from './routine-days.ts';
import { readTrackText } from './stored-json.ts';
import type { MembershipChange } from '../domain/membership.ts';
import type { RoutineSummary } from '../domain/normality.ts';
import { DAY_MS } from '../time.ts';
import type {
  CreateShareResult,
  DeleteUserResult,
  EventQuery,
  FamilyWithMembers,
  Admitted,
  IngestRequest,
  IngestResult,
  Invite,
  JoinResult,
  MembershipDecision,
  NewSession,
  NewUser,
  PurgeOptions,
  PurgeResult,
  PushStore,
  QuietRound,
  RoutineQuery,
  Store,
} from './types.ts';

/** Rows deleted per statement by retention, so that no single statement holds many row locks or much log. */
const SLICE_ROWS = 5000;
/** Members whose expired rows one retention statement looks for. */
const SLICE_USERS = 1000;
/** Advisory lock classes (first key); the second key is the family's hash where one is needed. */
const EVENT_LOCK = 0x52760002;
const RETENTION_LOCK = 0x52760003;
const QUIET_LOCK = 0x527600dc;
/** Tries of a transaction that PostgreSQL broke off to resolve a deadlock or a serialisation conflict. */
const TRIES = 5;
/** Uploads of one member racing each other: tries of the lock-free way before an upload takes the member's lock. */
const RACES_BEFORE_LOCKING = 3;
/**
 * A read begun ahead of its upload is used only this soon after it began (it is checked on writing anyway, and
 * an older one has likely gone stale), and only so many are kept: uploads whose bodies never came leave theirs.
 */
const EARLY_READ_MS = 2000;
const EARLY_READS_KEPT = 1000;
/** The start of 9999-12-30 UTC: later instants are all "the end of time" to a date bound. */
const LAST_DAY_MS = Date.UTC(9999, 11, 30);

type Client = pg.PoolClient;
/** A pool or one of its connections. */
type Queryable = Pick<pg.Pool, 'query'>;

export interface PostgresOptions {
  /** Connections of this instance's pool. */
  poolSize?: number;
  logger?: Logger;
  /** Longest wait for a connection (a new one, or a free one of the pool); 5 s unless given. */
  connectTimeoutMs?: number;
  /** Longest a statement may run, enforced by the server and, for a server that stalled, by the driver; 10 s unless given. */
  statementTimeoutMs?: number;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;

/** BIGINT columns hold milliseconds and counts: far inside the exact range of a double, so read them as numbers. */
function parseBigint(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new StorageShapeError('(bigint)');
  return n;
}

const INT8_OID = 20;
const typeParsers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? parseBigint : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * Opens a PostgreSQL store over a pool of connections to the given address, bringing the schema up to date
 * first. Several service instances may open the same database at once.
 */
export async function openPostgresStore(connectionString: string, options: PostgresOptions = {}): Promise<PostgresStore> {
  const connectionTimeoutMillis = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const statementTimeout = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  // Migrating may take long and may wait for another instance's migration: its connection has no time limit.
  const migrator = new pg.Client({ connectionString, connectionTimeoutMillis });
  await migrator.connect();
  let version: number;
  try {
    await migratePostgres(migrator);
    version = Number(firstRow(await migrator.query('SHOW server_version_num'))?.server_version_num);
  } finally {
    await migrator.end();
  }
  const pool = new pg.Pool({
    connectionString,
    // The named statements (sign-in and uploads) look rows up by key, which a generic plan does as well as any:
    // planning each upload's write for its values anew cost most of a millisecond. Servers before 12 lack the
    // setting, and options given in the connection string take its place.
    ...(version >= 120000 ? { options: '-c plan_cache_mode=force_generic_plan' } : {}),
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    types: typeParsers,
    connectionTimeoutMillis,
    statement_timeout: statementTimeout,
    query_timeout: statementTimeout,
  });
  // An idle connection that the server drops must not take the process with it; the pool replaces it.
  const logger = options.logger ?? consoleLogger;
  pool.on('error', (err) => logger.error(`An idle database connection failed: ${err.message}`));
  return new PostgresStore(pool);
}

/** Where the data is, for the log: the database and its server, never the user or password. */
export function describeDatabase(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    const socket = url.searchParams.get('host');
    const server = socket ?? (url.host || 'localhost');
    return `PostgreSQL database ${decodeURIComponent(url.pathname.replace(/^\//, '')) || '(default)'} on ${server}`;
  } catch {
    return 'PostgreSQL';
  }
}

const { readUser, readFamily, readSession, readZone, readEvent, readPoint, readShare } = rowRecords(BOOLEAN_FLAGS);
const bool = BOOLEAN_FLAGS.flag;

const rowsOf = (result: pg.QueryResult): Row[] => result.rows.map((r: unknown) => asRow(r));
const firstRow = (result: pg.QueryResult): Row | null => {
  const r: unknown = result.rows[0];
  return r === undefined ? null : asRow(r);
};
const count = (result: pg.QueryResult): number => result.rowCount ?? 0;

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

/** Deadlocks and serialisation failures: the transaction did nothing and may simply run again. */
function isRetryable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  return err.code === '40P01' || err.code === '40001';
}

function isDuplicatePoint(err: unknown): boolean {
  return err instanceof pg.DatabaseError && err.code === '23505' && err.constraint === 'points_pkey';
}

/** True when each point is later than the one before it. */
function strictlyAfterEachOther(points: readonly StoredPoint[]): boolean {
  for (let i = 1; i < points.length; i++) if ((points[i]?.t ?? 0) <= (points[i - 1]?.t ?? 0)) return false;
  return true;
}

/** Ends a transaction early without changes; see tx(). */
class RolledBack extends Error {}

/** A membership read before its family was locked changed meanwhile: the transaction runs again. */
class MembershipMoved extends Error {}

/**
 * The store on PostgreSQL. Transactions run at READ COMMITTED; where a rule spans rows, the rows it reads are
 * locked first, always in the order family, then user, then the family's event lock, so concurrent requests
 * queue instead of deadlocking.
 */
export class PostgresStore implements Store {
  readonly push: PushStore;

  /** Reads begun before their uploads' bodies were read, by member (see expectUpload). */
  private readonly reads = new Map<string, { familyId: string; at: number; read: Promise<Row | null> }>();

  constructor(private readonly pool: pg.Pool) {
    this.push = postgresPushStore(pool);
  }

  /**
   * Runs work in one transaction, again from the start when PostgreSQL broke it off to resolve a deadlock or
   * a serialisation conflict. `rollback` ends it without changes, answering the given value.
   */
  private async tx<T>(work: (c: Client, rollback: (answer: T) => never) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const outcome: { rolledBack: { answer: T } | null } = { rolledBack: null };
      const rollback = (answer: T): never => {
        outcome.rolledBack = { answer };
        throw new RolledBack();
      };
      const c = await this.pool.connect();
      // A connection that timed out or broke is closed rather than handed to the next request.
      let broken: Error | undefined;
      try {
        await c.query('BEGIN');
        const result = await work(c, rollback);
        await c.query('COMMIT');
        return result;
      } catch (err) {
        if (err instanceof Error && unavailableKind(err) !== null) {
          broken = err;
          throw err;
        }
        await c.query('ROLLBACK').catch(() => undefined);
        if (err instanceof RolledBack && outcome.rolledBack) return outcome.rolledBack.answer;
        if (attempt < TRIES && (isRetryable(err) || err instanceof MembershipMoved)) continue;
        throw err;
      } finally {
        c.release(broken);
      }
    }
  }

  private query(sql: string, args: unknown[] = []): Promise<pg.QueryResult> {
    return this.pool.query(sql, args);
  }

  /** The first row the query answers, read as a record; null when there is none. */
  private async one<T>(sql: string, args: unknown[], read: (r: Row) => T): Promise<T | null> {
    const r = firstRow(await this.query(sql, args));
    return r ? read(r) : null;
  }

  /**
   * Stores an event under the family's event lock, taken before the id is drawn and held to commit: a family's
   * events therefore commit in the order of their ids, and a reader's `since` cursor never skips one.
   */
  private async insertEvent(c: Client, familyId: string, e: NewEvent): Promise<EventRow> {
    await c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [EVENT_LOCK, familyId]);
    const r = firstRow(
      await c.query('INSERT INTO events (family_id, kind, user_id, name, data, at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id', [
        familyId,
        e.kind,
        e.userId,
        e.name,
        JSON.stringify(e.data),
        e.at,
      ]),
    );
    if (!r) throw new StorageShapeError('id');
    return { ...e, id: num(r, 'id'), familyId };
  }

  /** Location data follows the family: a member who leaves takes none of it into the next family. */
  private async forgetLocations(c: Client, userId: string): Promise<void> {
    await c.query('DELETE FROM points WHERE user_id = $1', [userId]);
    await c.query('DELETE FROM tracks WHERE user_id = $1', [userId]);
    await c.query('DELETE FROM routine WHERE user_id = $1', [userId]);
    await c.query('DELETE FROM quiet_watch WHERE user_id = $1', [userId]);
    await c.query('DELETE FROM shares WHERE user_id = $1', [userId]);
    await c.query('DELETE FROM routine_days WHERE user_id = $1', [userId]);
    await c.query('DELETE FROM routine_cells WHERE user_id = $1', [userId]);
  }

  /**
   * Deletes one slice of expired points and sightings (at most SLICE_ROWS of each) of the members `keys` selects,
   * taking the sightings out of the summaries in the same transaction; answers the points deleted and whether the
   * slice was full (more may be left).
   */
  private async expiredSlice(c: Client, keys: string, args: unknown[]): Promise<{ points: number; full: boolean }> {
    const rows = `$${args.length + 1}`;
    const expired = (table: string, also = '') =>
      `SELECT x.ctid FROM (${keys}) k JOIN ${table} x ON x.user_id = k.id AND x.t < k.cutoff${also} LIMIT ${rows}`;
    const points = count(await c.query(`DELETE FROM points WHERE ctid IN (${expired('points')})`, [...args, SLICE_ROWS]));
    // Sightings are found by their key, member and day: one before the cutoff is of the cutoff's local day or an
    // earlier one, which is at most the UTC date 14 hours on (no zone is further ahead).
    const dayBound = ` AND x.day <= to_char(to_timestamp(LEAST(k.cutoff, ${LAST_DAY_MS}) / 1000.0 + 50400) AT TIME ZONE 'UTC', 'YYYY-MM-DD')`;
    const gone = rowsOf(
      await c.query(`DELETE FROM routine WHERE ctid IN (${expired('routine', dayBound)}) RETURNING user_id, day, hour, cx, cy`, [...args, SLICE_ROWS]),
    );
    if (gone.length > 0) await this.forgetSightings(c, gone);
    return { points, full: points >= SLICE_ROWS || gone.length >= SLICE_ROWS };
  }

  /**
   * Takes deleted sightings out of their members' summaries: a day leaves a (cell, hour) set with its one sighting,
   * and the cell's and the member's sets once no sighting of that day remains there. Runs after the delete, in its
   * transaction, so that what remains is what this statement reads.
   */
  private async forgetSightings(c: Client, gone: Row[]): Promise<void> {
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
      [gone.map((r) => str(r, 'user_id')), gone.map((r) => str(r, 'day')), gone.map((r) => num(r, 'hour')), gone.map((r) => num(r, 'cx')), gone.map((r) => num(r, 'cy'))],
    );
    const users = [...new Set(gone.map((r) => str(r, 'user_id')))];
    await c.query("DELETE FROM routine_cells WHERE user_id = ANY($1::text[]) AND days = ''", [users]);
    await c.query("DELETE FROM routine_days WHERE user_id = ANY($1::text[]) AND days = ''", [users]);
  }

  /** Locks the family row; every change of membership takes it first. False when the family is gone. */
  private async lockFamily(c: Client, familyId: string): Promise<FamilyRow | null> {
    const r = firstRow(await c.query('SELECT * FROM families WHERE id = $1 FOR UPDATE', [familyId]));
    return r ? readFamily(r) : null;
  }

  private async membersIn(c: Client | pg.Pool, familyId: string): Promise<UserRow[]> {
    return rowsOf(await c.query('SELECT * FROM users WHERE family_id = $1 ORDER BY join_order, id', [familyId])).map(readUser);
  }

  /** The decision on the members as they are with the family row locked; a family gone is no member's. */
  private async decideLocked(c: Client, familyId: string, decide: MembershipDecision): Promise<MembershipChange> {
    if (!(await this.lockFamily(c, familyId))) return { kind: 'refuse', reason: 'not_member' };
    return decide(await this.membersIn(c, familyId));
  }

  /** Carries out a decided change of a family's membership, inside the transaction holding the family's lock. */
  private async applyChange(c: Client, familyId: string, change: MembershipChange): Promise<void> {
    const leave = 'UPDATE users SET family_id = NULL, role = NULL, joined_at = NULL, join_order = NULL WHERE id = $1 AND family_id = $2';
    if (change.kind === 'set_role') {
      await c.query('UPDATE users SET role = $1 WHERE id = $2 AND family_id = $3', [change.role, change.userId, familyId]);
    } else if (change.kind === 'remove') {
      await c.query(leave, [change.userId, familyId]);
      await this.forgetLocations(c, change.userId);
      await this.insertEvent(c, familyId, change.event);
    } else if (change.kind === 'dissolve') {
      await c.query(leave, [change.userId, familyId]);
      await c.query('DELETE FROM families WHERE id = $1', [familyId]);
      await this.forgetLocations(c, change.userId);
    }
  }

  /** A connection of its own outside the pool, for LISTEN, which lasts as long as the connection. */
  listenerClient(): pg.Client {
    return new pg.Client(this.pool.options);
  }

  /** Sends notifications, in order, to every connection listening on the channel, at once (outside any transaction). */
  async notify(channel: string, payloads: readonly string[]): Promise<void> {
    await this.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) WITH ORDINALITY AS n(p, i) ORDER BY i', [channel, payloads]);
  }

  /** An attempt counter kept in this database, so that all instances share its counts. */
  attemptCounter(scope: string, clock: Clock, limits: AttemptLimits): PostgresAttemptCounter {
    return new PostgresAttemptCounter(this.pool, clock, scope, limits);
  }

  async ping(): Promise<void> {
    const r = firstRow(await this.query('SELECT 1 AS one'));
    if (!r || num(r, 'one') !== 1) throw new StorageShapeError('one');
  }

  async createUser(u: NewUser): Promise<boolean> {
    const result = await this.query(
      'INSERT INTO users (id, email, email_key, name, password_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING',
      [u.id, u.email, u.emailKey, u.name, u.passwordHash, u.createdAt],
    );
    return count(result) === 1;
  }

  async userById(id: string): Promise<UserRow | null> {
    return this.one('SELECT * FROM users WHERE id = $1', [id], readUser);
  }

  async userByEmailKey(key: string): Promise<UserRow | null> {
    return this.one('SELECT * FROM users WHERE email_key = $1', [key], readUser);
  }

  async setPasswordHash(userId: string, passwordHash: string): Promise<void> {
    await this.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
  }

  async setSharingPaused(userId: string, paused: boolean, event: NewEvent | null, at: number): Promise<boolean> {
    return this.tx(async (c) => {
      const r = firstRow(await c.query('UPDATE users SET sharing_paused = $1 WHERE id = $2 AND sharing_paused <> $1 RETURNING family_id', [paused, userId]));
      if (!r) return false;
      await c.query('UPDATE quiet_watch SET heard_at = GREATEST(heard_at, $1), quiet_since = NULL WHERE user_id = $2', [at, userId]);
      const familyId = strOrNull(r, 'family_id');
      if (event && familyId) await this.insertEvent(c, familyId, event);
      return true;
    });
  }

  async deleteUser(userId: string, decide: MembershipDecision): Promise<DeleteUserResult> {
    return this.tx(async (c): Promise<DeleteUserResult> => {
      const before = firstRow(await c.query('SELECT family_id FROM users WHERE id = $1', [userId]));
      if (!before) return 'deleted';
      const familyId = strOrNull(before, 'family_id');
      const change = familyId ? await this.decideLocked(c, familyId, decide) : null;
      // The family is locked now; a join or leave in between shows here and is tried again from the start.
      const now = firstRow(await c.query('SELECT family_id FROM users WHERE id = $1 FOR UPDATE', [userId]));
      if (!now) return 'deleted';
      if (strOrNull(now, 'family_id') !== familyId) throw new MembershipMoved();
      if (change?.kind === 'refuse') return change.reason;
      // The events about the account go; the one telling the family of it is stored after.
      await c.query('DELETE FROM events WHERE user_id = $1', [userId]);
      if (familyId && change) await this.applyChange(c, familyId, change);
      await this.forgetLocations(c, userId);
      await c.query('DELETE FROM users WHERE id = $1', [userId]);
      return 'deleted';
    });
  }

  async sessionUser(hash: string): Promise<{ session: SessionRow; user: UserRow } | null> {
    const r = firstRow(
      await this.pool.query({
        // Asked by every signed-in request: named, so that each connection plans it once. Its columns are named too,
        // as a prepared statement must keep its answer's shape when a migration adds columns.
        name: 'rv_session_user',
        text: `SELECT s.id AS s_id, s.user_id AS s_user_id, s.device_name AS s_device_name, s.platform AS s_platform,
                s.created_at AS s_created_at, s.last_used AS s_last_used,
                u.id, u.email, u.name, u.password_hash, u.sharing_paused, u.family_id, u.role, u.created_at
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`,
        values: [hash],
      }),
    );
    if (!r) return null;
    const session = readSession({
      id: r.s_id,
      user_id: r.s_user_id,
      device_name: r.s_device_name,
      platform: r.s_platform,
      created_at: r.s_created_at,
      last_used: r.s_last_used,
    });
    return { session, user: readUser(r) };
  }

  async createSession(s: NewSession): Promise<void> {
    await this.query('INSERT INTO sessions (id, user_id, token_hash, device_name, platform, created_at, last_used) VALUES ($1, $2, $3, $4, $5, $6, $6)', [
      s.id,
      s.userId,
      s.tokenHash,
      s.deviceName,
      s.platform,
      s.now,
    ]);
  }

  async sessionByTokenHash(hash: string): Promise<SessionRow | null> {
    return this.one('SELECT * FROM sessions WHERE token_hash = $1', [hash], readSession);
  }

  async touchSession(id: string, now: number): Promise<void> {
    await this.query('UPDATE sessions SET last_used = $1 WHERE id = $2', [now, id]);
  }

  async sessions(userId: string): Promise<SessionRow[]> {
    return rowsOf(await this.query('SELECT * FROM sessions WHERE user_id = $1 ORDER BY last_used DESC, id', [userId])).map(readSession);
  }

  async deleteSession(userId: string, sessionId: string): Promise<boolean> {
    return count(await this.query('DELETE FROM sessions WHERE id = $1 AND user_id = $2', [sessionId, userId])) === 1;
  }

  async createFamily(f: FamilyRow, ownerId: string, event: NewEvent): Promise<boolean> {
    return this.tx(async (c, rollback) => {
      await c.query('INSERT INTO families (id, name, history_days, created_at) VALUES ($1, $2, $3, $4)', [f.id, f.name, f.historyDays, f.createdAt]);
      const joined = await c.query(
        "UPDATE users SET family_id = $1, role = 'guardian', joined_at = $2, join_order = nextval('join_order') WHERE id = $3 AND family_id IS NULL",
        [f.id, f.createdAt, ownerId],
      );
      if (count(joined) !== 1) rollback(false);
      await this.forgetLocations(c, ownerId);
      await this.insertEvent(c, f.id, event);
      return true;
    });
  }

  async familyWithMembers(id: string): Promise<FamilyWithMembers | null> {
    const rows = rowsOf(
      await this.query(
        `SELECT f.id AS f_id, f.name AS f_name, f.history_days AS f_history_days, f.created_at AS f_created_at, u.*
         FROM families f LEFT JOIN users u ON u.family_id = f.id WHERE f.id = $1 ORDER BY u.join_order, u.id`,
        [id],
      ),
    );
    const first = rows[0];
    if (!first) return null;
    const family = readFamily({ id: first.f_id, name: first.f_name, history_days: first.f_history_days, created_at: first.f_created_at });
    return { family, members: rows.filter((r) => r.id !== null && r.id !== undefined).map(readUser) };
  }

  async family(id: string): Promise<FamilyRow | null> {
    return this.one('SELECT * FROM families WHERE id = $1', [id], readFamily);
  }

  async setHistoryDays(familyId: string, days: number, cutoff: number): Promise<void> {
    await this.query('UPDATE families SET history_days = $1 WHERE id = $2', [days, familyId]);
    const keys = 'SELECT id, $2::bigint AS cutoff FROM users WHERE family_id = $1';
    while ((await this.tx((c) => this.expiredSlice(c, keys, [familyId, cutoff]))).full);
  }

  async members(familyId: string): Promise<UserRow[]> {
    return this.membersIn(this.pool, familyId);
  }

  async createInvite(i: Invite): Promise<boolean> {
    const result = await this.query(
      'INSERT INTO invites (code, family_id, role, created_by, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING',
      [i.code, i.familyId, i.role, i.createdBy, i.createdAt, i.expiresAt],
    );
    return count(result) === 1;
  }

  async join(code: string, userId: string, now: number, event: NewEvent): Promise<JoinResult> {
    return this.tx(async (c, rollback): Promise<JoinResult> => {
      const invalid: JoinResult = { ok: false, reason: 'invalid' };
      const user = firstRow(await c.query('SELECT family_id FROM users WHERE id = $1', [userId]));
      if (!user) return invalid;
      if (strOrNull(user, 'family_id') !== null) return { ok: false, reason: 'in_family' };
      const inv = firstRow(await c.query('SELECT family_id FROM invites WHERE code = $1 AND used_by IS NULL AND expires_at > $2', [code, now]));
      if (!inv) return invalid;
      const family = await this.lockFamily(c, str(inv, 'family_id'));
      if (!family) return invalid;
      // Both updates check again what was read unlocked: a code used meanwhile, or a family joined meanwhile.
      const used = firstRow(
        await c.query('UPDATE invites SET used_by = $1, used_at = $2 WHERE code = $3 AND used_by IS NULL AND expires_at > $2 RETURNING role', [userId, now, code]),
      );
      if (!used) return invalid;
      const role: Role = oneOf(used, 'role', ROLES);
      const joined = await c.query("UPDATE users SET family_id = $1, role = $2, joined_at = $3, join_order = nextval('join_order') WHERE id = $4 AND family_id IS NULL", [
        family.id,
        role,
        now,
        userId,
      ]);
      if (count(joined) !== 1) rollback({ ok: false, reason: 'in_family' });
      await this.forgetLocations(c, userId);
      await this.insertEvent(c, family.id, event);
      return { ok: true, family, role };
    });
  }

  async changeMembership(familyId: string, decide: MembershipDecision): Promise<MembershipChange> {
    return this.tx(async (c) => {
      const change = await this.decideLocked(c, familyId, decide);
      await this.applyChange(c, familyId, change);
      return change;
    });
  }

  async zones(familyId: string): Promise<ZoneRow[]> {
    return rowsOf(await this.query('SELECT * FROM zones WHERE family_id = $1 ORDER BY created_at, seq', [familyId])).map(readZone);
  }

  async createZone(z: ZoneRow, now: number, limit: number, createdBy?: string): Promise<boolean> {
    return this.tx(async (c) => {
      // Under the family's lock, two guardians adding the last free place at once cannot both get it.
      if (!(await this.lockFamily(c, z.familyId))) return false;
      const n = firstRow(await c.query('SELECT count(*) AS n FROM zones WHERE family_id = $1', [z.familyId]));
      if (!n || num(n, 'n') >= limit) return false;
      await c.query(
        'INSERT INTO zones (id, family_id, name, kind, lat, lng, radius, created_at, created_by) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
        [z.id, z.familyId, z.name, z.kind, z.lat, z.lng, z.radius, now, createdBy ?? null],
      );
      return true;
    });
  }

  async deleteZone(familyId: string, zoneId: string): Promise<boolean> {
    return count(await this.query('DELETE FROM zones WHERE id = $1 AND family_id = $2', [zoneId, familyId])) === 1;
  }

  async addEvent(familyId: string, e: NewEvent): Promise<EventRow> {
    return this.tx((c) => this.insertEvent(c, familyId, e));
  }

  async events(familyId: string, q: EventQuery): Promise<EventRow[]> {
    const where = ['family_id = $1'];
    const args: unknown[] = [familyId];
    if (q.sinceId !== undefined) {
      args.push(q.sinceId);
      where.push(`id > $${args.length}`);
    }
    if (q.fromTime !== undefined) {
      args.push(q.fromTime);
      where.push(`at >= $${args.length}`);
    }
    if (q.userIds !== null) {
      args.push(q.userIds);
      where.push(`(user_id IS NULL OR user_id = ANY($${args.length}::text[]))`);
    }
    if (q.ownKinds && q.ownKinds.kinds.length > 0) {
      args.push(q.ownKinds.kinds, q.ownKinds.viewerId);
      where.push(`(NOT kind = ANY($${args.length - 1}::text[]) OR user_id = $${args.length})`);
    }
    if (q.kinds) {
      args.push(q.kinds);
      where.push(`kind = ANY($${args.length}::text[])`);
    }
    args.push(q.limit);
    const sql = `SELECT * FROM events WHERE ${where.join(' AND ')} ORDER BY id ${q.oldestFirst ? 'ASC' : 'DESC'} LIMIT $${args.length}`;
    return rowsOf(await this.query(sql, args)).map(readEvent);
  }

  async zonesCreatedBy(familyId: string, userId: string): Promise<ZoneRow[]> {
    const sql = 'SELECT * FROM zones WHERE family_id = $1 AND created_by = $2 ORDER BY created_at, seq';
    return rowsOf(await this.query(sql, [familyId, userId])).map(readZone);
  }

  async eventsAbout(userId: string): Promise<EventRow[]> {
    return rowsOf(await this.query('SELECT * FROM events WHERE user_id = $1 ORDER BY id DESC', [userId])).map(readEvent);
  }

  async createShare(share: ShareRow, now: number, limit: number, event: NewEvent): Promise<CreateShareResult> {
    return this.tx(async (c): Promise<CreateShareResult> => {
      // The member's row lock: two links made at once on two instances are counted one after the other.
      const u = firstRow(await c.query('SELECT family_id FROM users WHERE id = $1 FOR UPDATE', [share.userId]));
      if (!u || strOrNull(u, 'family_id') !== share.familyId) return 'not_member';
      await c.query('DELETE FROM shares WHERE user_id = $1 AND (family_id <> $2 OR expires_at <= $3)', [share.userId, share.familyId, now]);
      const n = firstRow(await c.query('SELECT count(*) AS n FROM shares WHERE user_id = $1', [share.userId]));
      if (!n || num(n, 'n') >= limit) return 'too_many';
      await c.query('INSERT INTO shares (id, user_id, family_id, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)', [
        share.id,
        share.userId,
        share.familyId,
        share.tokenHash,
        share.createdAt,
        share.expiresAt,
      ]);
      await this.insertEvent(c, share.familyId, event);
      return 'created';
    });
  }

  async activeShares(userId: string, familyId: string, now: number): Promise<ShareRow[]> {
    const sql = 'SELECT * FROM shares WHERE user_id = $1 AND family_id = $2 AND (expires_at IS NULL OR expires_at > $3) ORDER BY created_at DESC, id';
    return rowsOf(await this.query(sql, [userId, familyId, now])).map(readShare);
  }

  async deleteShare(userId: string, shareId: string): Promise<boolean> {
    return count(await this.query('DELETE FROM shares WHERE id = $1 AND user_id = $2', [shareId, userId])) === 1;
  }

  async shareByTokenHash(hash: string): Promise<ShareRow | null> {
    return this.one('SELECT * FROM shares WHERE token_hash = $1', [hash], readShare);
  }

  async tracks(userIds: readonly string[]): Promise<Map<string, TrackState>> {
    const out = new Map<string, TrackState>();
    if (userIds.length === 0) return out;
    for (const r of rowsOf(await this.query('SELECT user_id, state FROM tracks WHERE user_id = ANY($1::text[])', [userIds]))) {
      out.set(str(r, 'user_id'), readTrackText(str(r, 'state')));
    }
    return out;
  }

  /**
   * Reads what a batch is decided from, in one statement and without a lock: the member's membership and upload
   * count, the family's history setting and places, the track, the batch's day counts and the quiet-phone watch.
   */
  private async readForBatch(q: Queryable, userId: string, familyId: string): Promise<Row | null> {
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

  /**
   * Decides a batch from what was read and writes it in one statement: its points, its new sightings with the
   * summaries they change, the member's advanced track when it moved, the day counts, the contact for the
   * quiet-phone watchdog and the batch's events. The statement writes only while the member is still in the
   * family, sharing, and their upload count is the one read (it then counts this upload): otherwise nothing,
   * and the answer is null. Ones already stored among the points are ignored.
   */
  private async writeBatch(q: Queryable, req: IngestRequest, read: Row, careful: boolean): Promise<IngestResult | null> {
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
         ), event_lock AS (
           -- Taken before any id is drawn (each row inserted below joins it) and held to commit, as insertEvent does.
           SELECT pg_advisory_xact_lock($21, hashtext($22)) FROM gate WHERE cardinality($23::text[]) > 0
         ), raised AS (
           INSERT INTO events (family_id, kind, user_id, name, data, at)
           SELECT $22, e.kind, e.user_id, e.name, e.data, e.at
           FROM event_lock, unnest($23::text[], $24::text[], $25::text[], $26::text[], $27::bigint[]) WITH ORDINALITY AS e(kind, user_id, name, data, at, n)
           ORDER BY e.n
           RETURNING id
         )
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
          events.map((e) => e.kind),
          events.map((e) => e.userId),
          events.map((e) => e.name),
          events.map((e) => JSON.stringify(e.data)),
          events.map((e) => e.at),
          num(read, 'upload_seq'),
          checked,
        ],
      }),
    );
    if (!row) throw new StorageShapeError('admitted');
    if (num(row, 'admitted') === 0) return null;
    const ids: unknown = row.ids;
    if (!Array.isArray(ids) || ids.length !== events.length || !ids.every((id) => Number.isSafeInteger(id))) throw new StorageShapeError('ids');
    return { inserted: num(row, 'inserted'), events: events.map((e, i) => ({ ...e, id: Number(ids[i]), familyId: req.familyId })) };
  }

  expectUpload(userId: string, familyId: string): void {
    const read = this.readForBatch(this.pool, userId, familyId);
    // Failing here costs only the head start: the upload reads again.
    read.catch(() => undefined);
    const now = performance.now();
    if (this.reads.size >= EARLY_READS_KEPT) {
      for (const [id, early] of this.reads) if (now - early.at > EARLY_READ_MS) this.reads.delete(id);
      if (this.reads.size >= EARLY_READS_KEPT) this.reads.clear();
    }
    this.reads.set(userId, { familyId, at: now, read });
  }

  /** The read begun for this upload by expectUpload, if recent; null when there is none or it failed. */
  private async expected(req: IngestRequest): Promise<Row | null> {
    const early = this.reads.get(req.userId);
    if (!early) return null;
    this.reads.delete(req.userId);
    if (early.familyId !== req.familyId || performance.now() - early.at > EARLY_READ_MS) return null;
    return early.read.catch(() => null);
  }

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
      const early = attempt === 1 ? await this.expected(req) : null;
      const read = early ?? (await this.readForBatch(this.pool, req.userId, req.familyId));
      if (!recordsFor(read)) return notRecorded;
      try {
        const stored = await this.writeBatch(this.pool, req, read, careful);
        if (stored) return stored;
      } catch (err) {
        // A point stored past the member's newest by a writer outside the gate (an instance of an older version
        // during an upgrade): the batch is decided again, checking every point.
        if (isDuplicatePoint(err)) careful = true;
        else if (!isRetryable(err)) throw err;
      }
    }
    return this.tx(async (c) => {
      await c.query({ name: 'rv_ingest_lock', text: 'SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', values: [req.userId] });
      // Read after the lock is held, so that it sees what committed before.
      const read = await this.readForBatch(c, req.userId, req.familyId);
      if (!recordsFor(read)) return notRecorded;
      const stored = await this.writeBatch(c, req, read, true);
      if (!stored) throw new Error('An upload was refused with its member locked');
      return stored;
    });
  }

  async path(userId: string, from: number, to: number, limit: number): Promise<PathPoint[]> {
    return readPathRows(await this.dayRows(PATH_COLUMNS, userId, from, to, limit));
  }

  async positions(userId: string, from: number, to: number, limit: number): Promise<Position[]> {
    return readPositionRows(await this.dayRows(POSITION_COLUMNS, userId, from, to, limit));
  }

  /** A day's rows of the given columns as plain lists, picked as `pointsAtMost` picks them. */
  private async dayRows(columns: string, userId: string, from: number, to: number, limit: number): Promise<unknown[]> {
    // One round trip for an ordinary day: its rows, reading at most one past the limit, as `pointsAtMost` counts, so
    // the work stays bounded however many points the day holds. Only a day over the limit is read again, thinned.
    const whole: pg.QueryArrayResult = await this.pool.query({
      text: `SELECT ${columns} FROM points WHERE user_id = $1 AND t >= $2 AND t < $3 ORDER BY t LIMIT $4`,
      values: [userId, from, to, limit + 1],
      rowMode: 'array',
    });
    if (whole.rows.length <= limit) return whole.rows;
    const thinned: pg.QueryArrayResult = await this.pool.query({
      text: `SELECT ${columns.split(', ').map((c) => `p.${c}`).join(', ')}
         FROM (SELECT min(t) AS t FROM points WHERE user_id = $1 AND t >= $2 AND t < $3 GROUP BY (t - $2) / $4) f
         JOIN points p ON p.user_id = $1 AND p.t = f.t ORDER BY p.t`,
      values: [userId, from, to, Math.ceil((to - from) / limit)],
      rowMode: 'array',
    });
    return thinned.rows;
  }

  async points(userId: string, from: number, to: number): Promise<StoredPoint[]> {
    return rowsOf(await this.query('SELECT * FROM points WHERE user_id = $1 AND t >= $2 AND t < $3 ORDER BY t', [userId, from, to])).map(readPoint);
  }

  async pointsAtMost(userId: string, from: number, to: number, limit: number): Promise<StoredPoint[]> {
    const counted = 'SELECT count(*) AS n FROM (SELECT 1 FROM points WHERE user_id = $1 AND t >= $2 AND t < $3 LIMIT $4) AS upto';
    const n = firstRow(await this.query(counted, [userId, from, to, limit + 1]));
    if (!n || num(n, 'n') <= limit) return this.points(userId, from, to);
    const slice = Math.ceil((to - from) / limit);
    const sql = `SELECT p.* FROM (SELECT min(t) AS t FROM points WHERE user_id = $1 AND t >= $2 AND t < $3 GROUP BY (t - $2) / $4) f
      JOIN points p ON p.user_id = $1 AND p.t = f.t ORDER BY p.t`;
    return rowsOf(await this.query(sql, [userId, from, to, slice])).map(readPoint);
  }

  async addDayPoints(userId: string, day: string, dayStart: number, count: number): Promise<number> {
    const r = firstRow(
      await this.query(
        `INSERT INTO day_uploads AS d (user_id, day, at, points) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id, day) DO UPDATE SET points = d.points + excluded.points RETURNING points`,
        [userId, day, dayStart, count],
      ),
    );
    if (!r) throw new StorageShapeError('points');
    return num(r, 'points');
  }

  async pointsPage(userId: string, from: number, to: number, limit: number): Promise<StoredPoint[]> {
    const sql = 'SELECT * FROM points WHERE user_id = $1 AND t >= $2 AND t < $3 ORDER BY t LIMIT $4';
    return rowsOf(await this.query(sql, [userId, from, to, limit])).map(readPoint);
  }

  async routineSummaries(queries: readonly RoutineQuery[], beforeDay: string): Promise<Map<string, RoutineSummary>> {
    const out = new Map<string, RoutineSummary>();
    if (queries.length === 0) return out;
    const ids = queries.map((q) => q.userId);
    // Two statements for the whole family, however many members it has and however long their history.
    const days = rowsOf(await this.query('SELECT user_id, days FROM routine_days WHERE user_id = ANY($1::text[])', [ids]));
    const cells = rowsOf(
      await this.query(
        `SELECT c.user_id, c.hour, c.days
         FROM unnest($1::text[], $2::int[], $3::int[], $4::int[], $5::int[], $6::int[], $7::int[]) AS q(user_id, cx, cy, h0, h1, h2, h3)
         JOIN routine_cells c ON c.user_id = q.user_id AND c.cx IN (q.cx - 1, q.cx, q.cx + 1) AND c.cy IN (q.cy - 1, q.cy, q.cy + 1)
           AND c.hour IN (q.h0, q.h1, q.h2, q.h3)`,
        [ids, queries.map((q) => q.cx), queries.map((q) => q.cy), ...[0, 1, 2, 3].map((i) => queries.map((q) => summaryHours(q.hour)[i]))],
      ),
    );
    const daysOf = new Map(days.map((r) => [str(r, 'user_id'), str(r, 'days')]));
    const cellsOf = new Map(ids.map((id) => [id, [] as { hour: number; days: string }[]]));
    for (const r of cells) cellsOf.get(str(r, 'user_id'))?.push({ hour: num(r, 'hour'), days: str(r, 'days') });
    for (const q of queries) out.set(q.userId, summaryOf(daysOf.get(q.userId) ?? null, cellsOf.get(q.userId) ?? [], beforeDay));
    return out;
  }

  /**
   * One watchdog round on one instance at a time, like retention: an instance that finds another one in a round
   * skips this one (the next comes within a minute). Each member is marked in a transaction of its own, with
   * their row locked as uploads lock it.
   */
  async markQuiet(round: QuietRound): Promise<EventRow[]> {
    const c = await this.pool.connect();
    try {
      const lock = firstRow(await c.query('SELECT pg_try_advisory_lock($1) AS got', [QUIET_LOCK]));
      if (!lock || !bool(lock, 'got')) return [];
      try {
        const last = firstRow(await c.query('SELECT at FROM quiet_rounds WHERE id = 1'));
        const previous = last ? num(last, 'at') : null;
        await c.query('BEGIN');
        try {
          if (previous === null || round.now - previous > round.outageAfterMs) {
            await c.query('UPDATE quiet_watch SET heard_at = GREATEST(heard_at, $1) WHERE quiet_since IS NULL', [round.now]);
          }
          await c.query('INSERT INTO quiet_rounds (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = excluded.at', [round.now]);
          await c.query('COMMIT');
        } catch (err) {
          await c.query('ROLLBACK').catch(() => undefined);
          throw err;
        }
        const candidates = rowsOf(
          await c.query(
            `SELECT w.user_id FROM quiet_watch w JOIN users u ON u.id = w.user_id
             WHERE w.quiet_since IS NULL AND w.heard_at < $1 AND u.family_id IS NOT NULL AND NOT u.sharing_paused`,
            [round.heardBefore],
          ),
        );
        const raised: EventRow[] = [];
        for (const candidate of candidates) {
          const event = await this.markOneQuiet(c, str(candidate, 'user_id'), round);
          if (event) raised.push(event);
        }
        return raised;
      } finally {
        await c.query('SELECT pg_advisory_unlock($1)', [QUIET_LOCK]);
      }
    } finally {
      c.release();
    }
  }

  private async markOneQuiet(c: Client, userId: string, round: QuietRound): Promise<EventRow | null> {
    await c.query('BEGIN');
    try {
      // Checked again under the member's lock: they may have paused, left or uploaded since the list was read.
      const r = firstRow(
        await c.query('SELECT u.*, t.state AS track_state FROM users u LEFT JOIN tracks t ON t.user_id = u.id WHERE u.id = $1 FOR NO KEY UPDATE OF u', [userId]),
      );
      const user = r ? readUser(r) : null;
      const stateText = r ? strOrNull(r, 'track_state') : null;
      let event: EventRow | null = null;
      if (user && user.familyId && !user.sharingPaused && stateText !== null) {
        const last = readTrackText(stateText).last;
        const marked = await c.query('UPDATE quiet_watch SET quiet_since = $1 WHERE user_id = $2 AND quiet_since IS NULL AND heard_at < $3', [
          last.t,
          userId,
          round.heardBefore,
        ]);
        if (count(marked) === 1) {
          // An upload decided before this spell began must not store as if there were none: it reads again.
          await c.query('UPDATE users SET upload_seq = upload_seq + 1 WHERE id = $1', [userId]);
          event = await this.insertEvent(c, user.familyId, round.wentQuiet(user, last));
        }
      }
      await c.query('COMMIT');
      return event;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      // A deadlock or conflict leaves this member for the next round.
      if (isRetryable(err)) return null;
      throw err;
    }
  }

  async quietSince(userIds: readonly string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (userIds.length === 0) return out;
    const rows = rowsOf(await this.query('SELECT user_id, quiet_since FROM quiet_watch WHERE user_id = ANY($1::text[]) AND quiet_since IS NOT NULL', [userIds]));
    for (const r of rows) out.set(str(r, 'user_id'), num(r, 'quiet_since'));
    return out;
  }

  /**
   * Runs retention on one instance at a time: an instance that finds another one purging skips this round
   * (the next hourly run catches up) and answers zero counts.
   */
  async purge(now: number, o: PurgeOptions): Promise<PurgeResult> {
    const c = await this.pool.connect();
    try {
      const lock = firstRow(await c.query('SELECT pg_try_advisory_lock($1) AS got', [RETENTION_LOCK]));
      if (!lock || !bool(lock, 'got')) return { points: 0, events: 0, sessions: 0 };
      try {
        let points = 0;
        // The members a range at a time in id order, with set-based deletes over each range; a member outside any
        // family keeps nothing (such rows exist only when left over from a crash).
        const keys = `SELECT u.id, coalesce($1::bigint - f.history_days::bigint * ${DAY_MS}, ${Number.MAX_SAFE_INTEGER}) AS cutoff
          FROM users u LEFT JOIN families f ON f.id = u.family_id WHERE u.id > $2 AND u.id <= $3`;
        for (let after = ''; ; ) {
          const end = firstRow(await c.query('SELECT max(id) AS id FROM (SELECT id FROM users WHERE id > $1 ORDER BY id LIMIT $2) r', [after, SLICE_USERS]));
          const upto = end ? strOrNull(end, 'id') : null;
          if (upto === null) break;
          for (;;) {
            // On the connection holding the retention lock, a transaction per slice.
            await c.query('BEGIN');
            let slice: { points: number; full: boolean };
            try {
              slice = await this.expiredSlice(c, keys, [now, after, upto]);
              await c.query('COMMIT');
            } catch (err) {
              await c.query('ROLLBACK').catch(() => undefined);
              throw err;
            }
            points += slice.points;
            if (!slice.full) break;
          }
          after = upto;
        }
        await c.query('DELETE FROM tracks t WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.id = t.user_id AND u.family_id IS NOT NULL)');
        const events = count(await c.query('DELETE FROM events WHERE at < $1', [o.eventsBefore]));
        const sessions = count(await c.query('DELETE FROM sessions WHERE last_used < $1', [o.sessionsUnusedSince]));
        await c.query('DELETE FROM invites WHERE expires_at < $1', [o.invitesExpiredBefore]);
        // An ended share link answers as one that never was; its row has nothing left to do.
        await c.query('DELETE FROM shares WHERE expires_at <= $1', [now]);
        // Every counter's window is far shorter than a day.
        await c.query('DELETE FROM attempt_windows WHERE coalesce(times[cardinality(times)], 0) < $1', [now - DAY_MS]);
        // A day's count matters only while points may still arrive for it.
        await c.query('DELETE FROM day_uploads WHERE at < $1', [now - 2 * DAY_MS]);
        return { points, events, sessions };
      } finally {
        await c.query('SELECT pg_advisory_unlock($1)', [RETENTION_LOCK]);
      }
    } finally {
      c.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
