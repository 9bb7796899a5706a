import type { Clock } from '../clock.ts';

export interface AttemptLimiterOptions {
  maxFailures: number;
  windowMs: number;
}

/**
 * Counts failed attempts per key (a sign-in e-mail, a user joining with codes) inside a sliding window.
 * Kept in memory: it only has to slow down guessing against this process.
 */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly opts: AttemptLimiterOptions,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  retryAfter(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.opts.maxFailures) return 0;
    const oldest = recent[recent.length - this.opts.maxFailures] ?? this.clock.now();
    return Math.max(0, oldest + this.opts.windowMs - this.clock.now());
  }

  fail(key: string): void {
    const recent = this.recent(key);
    recent.push(this.clock.now());
    this.failures.set(key, recent);
    if (this.failures.size > 10_000) this.sweep();
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const from = this.clock.now() - this.opts.windowMs;
    return (this.failures.get(key) ?? []).filter((t) => t > from);
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) {
      if (this.recent(key).length === 0) this.failures.delete(key);
    }
  }
}
