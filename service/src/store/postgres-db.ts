import pg from 'pg';
import type { EventRow } from '../shared/records.ts';
import { EventListeners } from './events/listeners.ts';
import { asRow, type Row } from './rows.ts';
import { unavailableKind } from './unavailable.ts';

export type Client = pg.PoolClient;
/** A pool or one of its connections. */
export type Queryable = Pick<pg.Pool, 'query'>;

/** Tries of a transaction PostgreSQL broke off to resolve a deadlock or serialisation conflict. */
const TRIES = 5;

export const rowsOf = (result: pg.QueryResult): Row[] => result.rows.map((r: unknown) => asRow(r));
export const firstRow = (result: pg.QueryResult): Row | null => {
  const r: unknown = result.rows[0];
  return r === undefined ? null : asRow(r);
};
export const count = (result: pg.QueryResult): number => result.rowCount ?? 0;

/** Deadlocks and serialisation failures: the transaction did nothing and may simply run again. */
export function isRetryable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  return err.code === '40P01' || err.code === '40001';
}

/** Ends a transaction early without changes; see tx(). */
class RolledBack extends Error {}

/** A membership read before its family was locked changed meanwhile: the transaction runs again. */
export class MembershipMoved extends Error {}

/**
 * The pool every part of the PostgreSQL store works over. Transactions run at READ COMMITTED; where a rule spans
 * rows, the rows it reads are locked first, always in the order family, then user, then the family's event lock,
 * so concurrent requests queue instead of deadlocking. The events a transaction stores are told to the listeners
 * once it has committed, and never when it rolled back.
 */
export class PostgresDb {
  readonly events = new EventListeners();
  /**
   * What other instances hear of a family's events, set by whoever carries signals between them: insertEvent sends
   * it with pg_notify inside the transaction that stores the event, so it arrives as that commits, with no statement
   * (nor commit) of its own after it.
   */
  eventNotice: { channel: string; payload(familyId: string): string } | null = null;
  /** Events stored by the transaction open on each connection, and the families announced by it. */
  private readonly stored = new Map<Queryable, EventRow[]>();
  private readonly announced = new Map<Queryable, Set<string>>();

  constructor(readonly pool: pg.Pool) {}

  query(sql: string, args: unknown[] = []): Promise<pg.QueryResult> {
    return this.pool.query(sql, args);
  }

  /** The first row the query answers, read as a record; null when there is none. */
  async one<T>(sql: string, args: unknown[], read: (r: Row) => T): Promise<T | null> {
    const r = firstRow(await this.query(sql, args));
    return r ? read(r) : null;
  }

  /**
   * Runs work in one transaction, again from the start when PostgreSQL broke it off to resolve a deadlock or
   * a serialisation conflict. `rollback` ends it without changes, answering the given value.
   */
  async tx<T>(work: (c: Client, rollback: (answer: T) => never) => Promise<T>): Promise<T> {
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
        return await this.within(c, (held) => work(held, rollback), false);
      } catch (err) {
        if (err instanceof Error && unavailableKind(err) !== null) {
          broken = err;
          throw err;
        }
        if (err instanceof RolledBack && outcome.rolledBack) return outcome.rolledBack.answer;
        if (attempt < TRIES && (isRetryable(err) || err instanceof MembershipMoved)) continue;
        throw err;
      } finally {
        c.release(broken);
      }
    }
  }

  /** One transaction on a connection the caller holds (and keeps), rolled back when work fails. */
  transactionOn<T>(c: Client, work: (c: Client) => Promise<T>): Promise<T> {
    return this.within(c, work, true);
  }

  private async within<T>(c: Client, work: (c: Client) => Promise<T>, rollbackBroken: boolean): Promise<T> {
    await c.query('BEGIN');
    this.stored.set(c, []);
    this.announced.set(c, new Set());
    try {
      const result = await work(c);
      await c.query('COMMIT');
      const committed = this.stored.get(c) ?? [];
      const announced = this.announced.get(c);
      this.stored.delete(c);
      this.announced.delete(c);
      this.events.tell(committed, announced);
      return result;
    } catch (err) {
      this.stored.delete(c);
      this.announced.delete(c);
      // A connection that broke or stalled is not asked to roll back: tx() closes it instead.
      if (rollbackBroken || !(err instanceof Error && unavailableKind(err) !== null)) await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
  }

  /**
   * Notes event rows written on a connection: told when its transaction commits, or at once for a statement of
   * its own (which committed as it returned). `announced` when the statement sent the families' eventNotice.
   */
  wroteEvents(q: Queryable, rows: readonly EventRow[], announced = false): void {
    const open = this.stored.get(q);
    const families = announced ? new Set(rows.map((r) => r.familyId)) : undefined;
    if (open) {
      open.push(...rows);
      const told = this.announced.get(q);
      if (families && told) for (const f of families) told.add(f);
    } else this.events.tell(rows, families);
  }
}
