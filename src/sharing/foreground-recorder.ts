import type { LocationTracker } from './location-tracker';

export interface ForegroundRecorder {
  /** Starts recording at the tracking policy's interval; a second start while running changes nothing. */
  start(): void;
  /** Stops; a fix already being taken is still recorded. */
  stop(): void;
}

export interface ForegroundRecorderDeps {
  tracker: Pick<LocationTracker, 'fixNow' | 'record' | 'foregroundIntervalMs'>;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * Records fixes while the app is open on a platform without background updates (a browser): one fix, then the next
 * after the interval the tracking policy plans from it, read again after every fix, so a still browser asks rarely
 * and one near a safe place often. One timer at a time, never overlapping fixes.
 */
export function createForegroundRecorder(deps: ForegroundRecorderDeps): ForegroundRecorder {
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let running = false;
  let timer: unknown = null;
  // Each start gets its own run: a fix from before a stop and a start must not schedule beside the new run's timer.
  let run = 0;

  async function step(mine: number): Promise<void> {
    timer = null;
    try {
      const fix = await deps.tracker.fixNow();
      if (fix) await deps.tracker.record([fix]);
    } catch {
      // nobody is watching this fix; the next one tries again
    }
    if (!running || mine !== run) return;
    let interval: number;
    try {
      interval = await deps.tracker.foregroundIntervalMs();
    } catch {
      interval = 60_000;
    }
    if (!running || mine !== run) return;
    timer = setTimer(() => void step(mine), interval);
  }

  return {
    start() {
      if (running) return;
      running = true;
      run += 1;
      const mine = run;
      // The first fix waits one interval: the screen that starts this records its own fix on opening.
      void deps.tracker
        .foregroundIntervalMs()
        .catch(() => 60_000)
        .then((ms) => {
          if (running && mine === run) timer = setTimer(() => void step(mine), ms);
        });
    },
    stop() {
      running = false;
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
  };
}
