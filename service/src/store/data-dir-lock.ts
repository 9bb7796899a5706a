import Database from 'better-sqlite3';
import path from 'node:path';

export const LOCK_FILE = 'ruvano.lock';

/** A service holds its data folder alone; a second one on the same folder is refused. */
export class DataDirInUse extends Error {
  constructor(dir: string) {
    super(`Another Ruvano service is already using the data folder ${dir}. Stop it first, or give this one another DATA_DIR.`);
    this.name = 'DataDirInUse';
  }
}

export interface DataDirLock {
  release(): void;
}

/**
 * Takes the data folder for this process. The lock is an exclusive lock of the operating system on a small
 * file, held through SQLite's own locking: the kernel drops it when the process ends, even by kill -9, so
 * no stale lock is ever left behind, and a second holder in the same process is refused as well.
 */
export function lockDataDir(dir: string): DataDirLock {
  const db = new Database(path.join(dir, LOCK_FILE));
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if (err instanceof Error && 'code' in err && (err.code === 'SQLITE_BUSY' || err.code === 'SQLITE_LOCKED')) throw new DataDirInUse(dir);
    throw err;
  }
  let held = true;
  return {
    release: () => {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}
