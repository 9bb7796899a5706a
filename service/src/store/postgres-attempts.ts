import type pg from 'pg';
import type { AttemptCounter, AttemptLimits } from '../auth/attempt-limiter.ts';
import type { Clock } from '../shared/clock.ts';
import { asRow, BOOLEAN_FLAGS, StorageShapeError } from './rows.ts';

/**
 * Checks and counts an attempt in one statement: the key's row keeps the times of its attempts inside the window
 * (at most `max`, oldest first), and the upsert takes the row's lock, so concurrent attempts on any number of
 * instances queue on it and at most `max` of them are granted in a window. Retention removes rows a day old.
 */
const RESERVE = `
INSERT INTO attempt_windows AS a (scope, key, times, granted) VALUES ($1, $2, ARRAY[$3::bigint], TRUE)
ON CONFLICT (scope, key) DO UPDATE SET
  granted = cardinality(ARRAY(SELECT x FROM unnest(a.times) AS x WHERE x > $4)) < $5,
  times = CASE
    WHEN cardinality(ARRAY(SELECT x FROM unnest(a.times) AS x WHERE x > $4)) < $5
      THEN ARRAY(SELECT x FROM unnest(a.times) AS x WHERE x > $4 ORDER BY x) || $3::bigint
    ELSE ARRAY(SELECT x FROM unnest(a.times) AS x WHERE x > $4 ORDER BY x)
  END
RETURNING granted, times`;

/** Counts attempts per key in the database, so that every service instance behind a load balancer meets one limit. */
export class PostgresAttemptCounter implements AttemptCounter {
  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
    private readonly scope: string,
    private readonly limits: AttemptLimits,
  ) {}

  async reserve(key: string): Promise<number> {
    const now = this.clock.now();
    const result = await this.pool.query(RESERVE, [this.scope, key, now, now - this.limits.windowMs, this.limits.max]);
    const r: unknown = result.rows[0];
    const row = asRow(r);
    if (BOOLEAN_FLAGS.flag(row, 'granted')) return 0;
    const times = row.times;
    if (!Array.isArray(times)) throw new StorageShapeError('times');
    const oldest = times.map(Number).at(-this.limits.max) ?? now;
    return Math.max(1, oldest + this.limits.windowMs - now);
  }

  async clear(key: string): Promise<void> {
    await this.pool.query('DELETE FROM attempt_windows WHERE scope = $1 AND key = $2', [this.scope, key]);
  }
}
