import { asRow, num } from './rows.ts';

/**
 * The migrations still to run, in their order, given the rows of `SELECT version FROM schema_migrations`.
 * Both stores record what ran the same way; only running a step differs between them.
 */
export function pendingMigrations<M extends { version: number }>(all: readonly M[], recorded: readonly unknown[]): M[] {
  const done = new Set(recorded.map((r) => num(asRow(r), 'version')));
  return all.filter((m) => !done.has(m.version));
}

/** What a migration may need of the service's settings. */
export interface MigrationSettings {
  /** The zone that families stored before families had one of their own are given (the service's FAMILY_TZ). */
  familyTz?: string;
}
