import type { Clock } from '../clock.ts';

/**
 * Counts attempts per key (a sign-in e-mail, a client address, a user joining with codes) inside a sliding
 * window. Asynchronous so that several service instances can share the counts in their database.
 */
export interface AttemptCounter {
  /** Milliseconds until the key may try again, or 0 when it may try now. */
  retryAfter(key: string): Promise<number>;
  /** Counts one attempt of the key. */
  add(key: string): Promise<void>;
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

  async retryAfter(key: string): Promise<number> {
    const recent = this.recent(key);
    if (recent.length < this.limits.max) return 0;
    const oldest = recent[recent.length - this.limits.max] ?? this.clock.now();
    return Math.max(0, oldest + this.limits.windowMs - this.clock.now());
  }

  async add(key: string): Promise<void> {
    const recent = this.recent(key);
    recent.push(this.clock.now());
    // Only the newest `max` attempts decide, so a flood from one key cannot grow the list.
    this.attempts.set(key, recent.slice(-this.limits.max));
    if (this.attempts.size > SWEEP_ABOVE) this.sweep();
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
