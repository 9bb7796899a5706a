/** Work the service repeats on a timer (retention, the quiet-phone check). */
export interface Periodic {
  /** The first round. */
  done: Promise<unknown>;
  /** Stops the timer and waits for a round in progress, so the store can be closed after it. */
  stop(): Promise<void>;
}

/**
 * Runs `round` first, then every `intervalMs`, never two at once: a tick that comes while a round runs is skipped.
 * `round` reports its own failures. The timer does not keep the process alive. With `deferFirst` the first round
 * waits for the next turn of the event loop, so that what the caller logs on this turn comes first.
 */
export function runPeriodically(round: () => Promise<unknown>, intervalMs: number, deferFirst = false): Periodic {
  let current: Promise<unknown> = Promise.resolve();
  let running = false;
  const run = (): Promise<unknown> => {
    if (running) return current;
    running = true;
    current = round().finally(() => (running = false));
    return current;
  };
  const done = deferFirst ? new Promise((resolve) => setImmediate(resolve)).then(run) : run();
  const timer = setInterval(() => void run(), intervalMs);
  timer.unref();
  return {
    done,
    stop: async () => {
      clearInterval(timer);
      await current;
    },
  };
}
