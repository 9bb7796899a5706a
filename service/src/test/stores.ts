import { openPostgresStore } from '../store/postgres.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/types.ts';
import { postgresAvailable, sharedCluster, startPostgres, type PgCluster } from './postgres.ts';

/** The stores every contract and HTTP test runs against. */
export const STORE_KINDS = ['sqlite', 'postgres'] as const;
export type StoreKind = (typeof STORE_KINDS)[number];

/** The store the HTTP tests of this process use: TEST_STORE=postgres runs them on PostgreSQL. */
export function testStoreKind(): StoreKind {
  const kind = process.env.TEST_STORE ?? 'sqlite';
  const found = STORE_KINDS.find((k) => k === kind);
  if (!found) throw new Error(`TEST_STORE must be one of ${STORE_KINDS.join(', ')}, got "${kind}".`);
  return found;
}

/** Whether a kind of store can be tested on this machine (PostgreSQL needs its server programs). */
export function canTest(kind: StoreKind): boolean {
  return kind === 'sqlite' || postgresAvailable();
}

let cluster: Promise<PgCluster> | null = null;

/**
 * The run's shared server when it started one, else one throwaway server per test process, started on first use and
 * stopped when the process ends.
 */
export function testCluster(): Promise<PgCluster> {
  cluster ??= Promise.resolve(sharedCluster()).then((shared) => shared ?? startPostgres());
  return cluster;
}

/** The address of a new, empty database on the test process's server. */
export async function freshDatabase(): Promise<string> {
  return (await testCluster()).createDatabase();
}

/** A new, empty store of the given kind. */
export async function openTestStore(kind: StoreKind): Promise<Store> {
  if (kind === 'sqlite') return openSqliteStore(':memory:');
  return openPostgresStore(await freshDatabase());
}
