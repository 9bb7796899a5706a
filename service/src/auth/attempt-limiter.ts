import type { Clock } from '../shared/clock.ts';

/**
 * Counts attempts per key (a sign-in e-mail, a client address, a user joining with codes) inside a sliding
 * window. An attempt is reserved before the work it guards (a password check, an invite code lookup) and in one
 * atomic step with the check of the limit, so that concurrent attempts, on one instance or several sharing a
 * database, never run more checks than the limit allows. Asynchronous so that instances can share the counts.
 */
export interface AttemptCounter {
  /**
   * Counts one attempt of the key and answers 0 when it had one left; else counts nothing and answers the
   * milliseconds until it may try again.
   */
  reserve(key: string): Promise<number>;
  /** Forgets the key's attempts (after a success that proves the caller). */
  clear(key: string): Promise<void>;
}

export interface AttemptLimits {
  /** Attempts allowed inside the window. */
  max: number;
  windowMs: number;
}

const SWEEP_ABOVE = 10_000;

/** An AttemptCounter in this process's memory: it slows down guessing against this one instance. */
export class MemoryAttemptCounter implements AttemptCounter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly limits: AttemptLimits,
  ) {}

  async reserve(key: string): Promise<number> {
    // No await between the check and the count: concurrent requests of this process reserve one after another.
    const recent = this.recent(key);
    const now = this.clock.now();
    if (recent.length >= this.limits.max) {
      const oldest = recent[recent.length - this.limits.max] ?? now;
      return Math.max(1, oldest + this.limits.windowMs - now);
    }
    recent.push(now);
    this.attempts.set(key, recent);
    if (this.attempts.size > SWEEP_ABOVE) this.sweep();
    return 0;
  }

  async clear(key: string): Promise<void> {
    this.attempts.delete(key);
  }

  private recent(key: string): number[] {
    const from = this.clock.now() - this.limits.windowMs;
    return (this.attempts.get(key) ?? []).filter((t) => t > from);
  }

  private sweep(): void {
    for (const key of [...this.attempts.keys()]) {
      if (this.recent(key).length === 0) this.attempts.delete(key);
    }
  }
}
