import type Database from 'better-sqlite3';
import type { EventRow } from '../shared/records.ts';
import type { Checkpointer } from './checkpointer.ts';
import { EventListeners } from './events/listeners.ts';

/**
 * One open SQLite file, as every part of the SQLite store reaches it. Writes that span statements go through
 * `transaction`, which tells the event listeners of what it stored once it has committed, and of nothing when it
 * rolled back.
 */
export class SqliteDb {
  readonly events = new EventListeners();
  /** Events stored by the transaction running now: better-sqlite3 runs one at a time, to its end, on this thread. */
  private stored: EventRow[] = [];

  constructor(
    readonly db: Database.Database,
    readonly checkpointer: Checkpointer | null,
    /** Rows deleted per transaction when history is trimmed. */
    readonly sliceRows: number,
  ) {}

  transaction<T>(work: () => T): T {
    // A transaction inside another is a savepoint of it: the outer one tells when it commits.
    if (this.db.inTransaction) return this.db.transaction(work)();
    let result: T;
    try {
      result = this.db.transaction(work)();
    } catch (err) {
      this.stored = [];
      throw err;
    }
    const committed = this.stored;
    this.stored = [];
    this.events.tell(committed);
    return result;
  }

  /** Notes an event row written on this connection: told at the end of the transaction, or at once outside one. */
  wroteEvent(row: EventRow): void {
    if (this.db.inTransaction) this.stored.push(row);
    else this.events.tell([row]);
  }
}

/**
 * The prepared statements of one part of the store, made once per open file on first use; a part's helpers that
 * other parts call reach the same ones.
 */
export function statements<T>(build: (prepare: (sql: string) => Database.Statement) => T): (core: SqliteDb) => T {
  const made = new WeakMap<SqliteDb, T>();
  return (core) => {
    let found = made.get(core);
    if (found === undefined) {
      found = build((sql) => core.db.prepare(sql));
      made.set(core, found);
    }
    return found;
  };
}

/** A turn of the event loop between slices of a long delete, so that other requests run in between. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
