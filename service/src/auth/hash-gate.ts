import { busy } from '../errors.ts';

/**
 * Bounds the password hashes computed at once. Each scrypt call holds one of Node's few worker threads
 * (shared with file reads) and much memory, so unbounded sign-ins would stall everything else. Callers
 * beyond the running ones wait in a short queue; beyond that they are refused at once with a 503.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
    /** Seconds a refused client is asked to wait. */
    private readonly retryAfterS = 2,
  ) {}

  /** Runs the hash when a turn is free; throws a 503 ApiError when the queue is full. */
  async run<T>(hash: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) {
        throw busy('The service is busy right now. Please try again in a moment.', this.retryAfterS);
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await hash();
    } finally {
      // The turn passes straight to the next waiter, so the count stays as it is.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  /** Hashes running and waiting, for tests and figures. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
