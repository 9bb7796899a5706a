import { asRow, num } from './rows.ts';

/** A start refused over the schema: a step failed (nothing of the start's steps stays) or the database is newer. */
export class MigrationError extends Error {}

/**
 * The migrations still to run, in their order, given the rows of `SELECT version FROM schema_migrations`.
 * Both stores record what ran the same way; only running a step differs between them. A database that records a
 * step this service does not know was written by a newer version: running on it could misread or break what that
 * version stored, so it is refused rather than migrated.
 */
export function pendingMigrations<M extends { version: number }>(all: readonly M[], recorded: readonly unknown[]): M[] {
  const done = new Set(recorded.map((r) => num(asRow(r), 'version')));
  const known = new Set(all.map((m) => m.version));
  const unknown = [...done].filter((v) => !known.has(v));
  if (unknown.length > 0) {
    const newest = Math.max(...unknown);
    const ours = Math.max(0, ...known);
    throw new MigrationError(
      `The database was written by a newer version of Ruvano (schema step ${newest}; this service knows steps up to ${ours}). ` +
        'Start that version or a later one: this one leaves the database untouched.',
    );
  }
  return all.filter((m) => !done.has(m.version));
}

/** The sentence a failed step stops the start with; the database is as it was before the start. */
export function migrationFailed(version: number, err: unknown): MigrationError {
  const why = err instanceof Error ? err.message : String(err);
  return new MigrationError(`Migration ${version} of the database failed (${why}); the database was left as it was before this start.`);
}

/** What a migration may need of the service's settings. */
export interface MigrationSettings {
  /** The zone that families stored before families had one of their own are given (the service's FAMILY_TZ). */
  familyTz?: string;
}
