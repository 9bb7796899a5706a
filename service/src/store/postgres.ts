import pg from 'pg';
import { parse as parseConnectionString } from 'pg-connection-string';
import type { AttemptLimits } from '../auth/attempt-limiter.ts';
import type { Clock } from '../shared/clock.ts';
import { consoleLogger, type Logger } from '../shared/log.ts';
import { postgresAccounts } from './accounts/postgres.ts';
import { postgresEvents } from './events/postgres.ts';
import { postgresFamilies } from './families/postgres.ts';
import { postgresLocations, writeBatch } from './locations/postgres.ts';
import { PostgresAttemptCounter } from './postgres-attempts.ts';
import { firstRow, PostgresDb, type Queryable } from './postgres-db.ts';
import { migratePostgres } from './postgres-migrations.ts';
import { postgresClientStore } from './clients/postgres.ts';
import { postgresPushStore } from './push/postgres.ts';
import { postgresRetention } from './retention/postgres.ts';
import { num, StorageShapeError, type Row } from './rows.ts';
import { postgresShares } from './shares/postgres.ts';
import type { ClientStore, IngestRequest, IngestResult, PushStore, Store } from './types.ts';

export interface PostgresOptions {
  /** Connections of this instance's pool. */
  poolSize?: number;
  logger?: Logger;
  /** Longest wait for a connection (a new one, or a free one of the pool); 5 s unless given. */
  connectTimeoutMs?: number;
  /** Longest a statement may run, enforced by the server and, for a server that stalled, by the driver; 10 s unless given. */
  statementTimeoutMs?: number;
  /** The service's default family zone, given to the families stored before families had their own. */
  familyTz?: string;
}

/** Connections of an instance's pool unless DATABASE_POOL_SIZE says otherwise. */
export const DEFAULT_POOL_SIZE = 10;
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
    await migratePostgres(migrator, { familyTz: options.familyTz });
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
    const { database, host } = parseConnectionString(connectionString);
    return `PostgreSQL database ${database || '(default)'} on ${host || 'localhost'}`;
  } catch {
    return 'PostgreSQL';
  }
}

/**
 * The store on PostgreSQL: its parts side by side over one pool (see PostgresDb for the order locks are taken in),
 * with what the live feed and the attempt counters need of the database beside them.
 */
// The parts' methods are assigned in the constructor; the interface names them for the compiler.
export interface PostgresStore extends Store {
  /** Always there on PostgreSQL: the read an upload is decided from begins while its body arrives. */
  expectUpload(userId: string, familyId: string): void;
}
export class PostgresStore {
  readonly push: PushStore;
  readonly clients: ClientStore;
  private readonly core: PostgresDb;

  constructor(pool: pg.Pool) {
    const core = new PostgresDb(pool);
    this.core = core;
    this.push = postgresPushStore(pool);
    this.clients = postgresClientStore(pool);
    // Typed as the whole of the parts, so that a part left out fails the type check here.
    const parts: Omit<Store, 'push' | 'clients' | 'ping' | 'close'> = {
      ...postgresAccounts(core),
      ...postgresFamilies(core),
      ...postgresEvents(core),
      // The write step of an upload is the store's own method, which a test wraps to race another writer.
      ...postgresLocations(core, (q, req, read, careful) => this.writeBatch(q, req, read, careful)),
      ...postgresShares(core),
      ...postgresRetention(core),
    };
    Object.assign(this, parts);
  }

  /** Decides and writes one upload's batch from what was read (see writeBatch). */
  private writeBatch(q: Queryable, req: IngestRequest, read: Row, careful: boolean): Promise<IngestResult | null> {
    return writeBatch(this.core, q, req, read, careful);
  }

  /** A connection of its own outside the pool, for LISTEN, which lasts as long as the connection. */
  listenerClient(): pg.Client {
    return new pg.Client(this.core.pool.options);
  }

  /**
   * Has every transaction that stores events send `notice` for their family as it commits (null: none), so other
   * instances hear of them without a statement of their own afterwards.
   */
  announceEvents(notice: PostgresDb['eventNotice']): void {
    this.core.eventNotice = notice;
  }

  /** Sends notifications, in order, to every connection listening on the channel, at once (outside any transaction). */
  async notify(channel: string, payloads: readonly string[]): Promise<void> {
    await this.core.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) WITH ORDINALITY AS n(p, i) ORDER BY i', [channel, payloads]);
  }

  /** An attempt counter kept in this database, so that all instances share its counts. */
  attemptCounter(scope: string, clock: Clock, limits: AttemptLimits): PostgresAttemptCounter {
    return new PostgresAttemptCounter(this.core.pool, clock, scope, limits);
  }

  async ping(): Promise<void> {
    const r = firstRow(await this.core.query('SELECT 1 AS one'));
    if (!r || num(r, 'one') !== 1) throw new StorageShapeError('one');
  }

  async close(): Promise<void> {
    await this.core.pool.end();
  }
}
