import type pg from 'pg';
import type { AttemptCounter, AttemptLimits } from '../auth/attempt-limiter.ts';
import type { Clock } from '../clock.ts';
import { asRow, num } from './rows.ts';

/**
 * Counts attempts per key in the database, so that every service instance behind a load balancer sees the
 * same counts: a guesser gains nothing by spreading tries over instances. Only the newest `max` attempts of a
 * key are kept; retention removes the rest after a day. Attempts made at the very same moment on several
 * instances may each pass before any of them is counted, as with one instance's own concurrent requests.
 */
export class PostgresAttemptCounter implements AttemptCounter {
  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
    private readonly scope: string,
    private readonly limits: AttemptLimits,
  ) {}

  async retryAfter(key: string): Promise<number> {
    const now = this.clock.now();
    const result = await this.pool.query('SELECT at FROM attempts WHERE scope = $1 AND key = $2 AND at > $3 ORDER BY id DESC LIMIT $4', [
      this.scope,
      key,
      now - this.limits.windowMs,
      this.limits.max,
    ]);
    if (result.rows.length < this.limits.max) return 0;
    const oldest = Math.min(...result.rows.map((r: unknown) => num(asRow(r), 'at')));
    return Math.max(0, oldest + this.limits.windowMs - now);
  }

  async add(key: string): Promise<void> {
    await this.pool.query('INSERT INTO attempts (scope, key, at) VALUES ($1, $2, $3)', [this.scope, key, this.clock.now()]);
    await this.pool.query(
      'DELETE FROM attempts WHERE scope = $1 AND key = $2 AND id < (SELECT MIN(id) FROM (SELECT id FROM attempts WHERE scope = $1 AND key = $2 ORDER BY id DESC LIMIT $3) AS newest)',
      [this.scope, key, this.limits.max],
    );
  }

  async clear(key: string): Promise<void> {
    await this.pool.query('DELETE FROM attempts WHERE scope = $1 AND key = $2', [this.scope, key]);
  }
}
