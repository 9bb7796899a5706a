import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync } from 'node:fs';

/**
 * Writes a consistent copy of a live SQLite database to `dest`, which must not exist yet. The copy is read in
 * one read transaction (VACUUM INTO): in WAL mode that neither waits for the service's writers nor holds them
 * up, and it includes what is still in the log, which copying the file alone would miss. The copy appears
 * under its name only once complete.
 */
export function backupDatabase(source: string, dest: string): void {
  if (existsSync(dest)) throw new Error(`The backup file already exists: ${dest}.`);
  const partial = `${dest}.partial`;
  rmSync(partial, { force: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(partial);
  } finally {
    db.close();
  }
  const copy = new Database(partial);
  try {
    const check: unknown = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`The backup did not pass the integrity check: ${String(check)}.`);
  } finally {
    copy.close();
  }
  renameSync(partial, dest);
}
