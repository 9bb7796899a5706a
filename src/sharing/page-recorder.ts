import type { LocationService, PositionFix, PositionWatch } from '../platform/location/types';
import type { Cadence } from './cadence';
import type { LocationTracker } from './location-tracker';

export interface PageRecorderDeps {
  location: Pick<LocationService, 'watchPosition'>;
  tracker: Pick<LocationTracker, 'fixNow' | 'record'>;
  /** The pace to record at now (`recordingCadence`). */
  cadence: () => Cadence;
  now?: () => number;
}

export interface PageRecorder {
  /** Watches the position and records one fix per interval of the pace until `stop`. */
  start(): void;
  stop(): void;
  isRunning(): boolean;
  /** The pace changed (a follow began or ended): the watch and the interval take it at once. */
  paceChanged(): void;
}

/**
 * Where the platform has no background updates (a browser), the open app does their work: it watches the position
 * and records at the tracker's pace, on every screen, so an open page never goes quiet. Each interval records the
 * newest watched fix, or a fix taken then when the watch brought nothing new (a still browser may report no change).
 */
export function createPageRecorder(deps: PageRecorderDeps): PageRecorder {
  const now = deps.now ?? Date.now;
  let running = false;
  let watch: PositionWatch | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let latest: PositionFix | null = null;
  let lastRecorded = -Infinity;
  let busy = false;
  let pace: Cadence | null = null;

  async function tick(): Promise<void> {
    if (busy || pace === null) return;
    busy = true;
    try {
      // A precise pace takes a precise fix each time: a browser's watch may run at low power.
      const watched =
        pace.accuracy !== 'high' &&
        latest &&
        latest.timestamp > lastRecorded &&
        now() - latest.timestamp < pace.intervalMs
          ? latest
          : null;
      const fix = watched ?? (await deps.tracker.fixNow());
      // A cached fix handed back again is no new sample.
      if (!running || !fix || fix.timestamp <= lastRecorded) return;
      lastRecorded = fix.timestamp;
      await deps.tracker.record([fix]);
    } catch {
      // the next interval tries again
    } finally {
      busy = false;
    }
  }

  function schedule(): void {
    clearTimeout(timer);
    if (!running || pace === null) return;
    timer = setTimeout(() => {
      void tick().finally(schedule);
    }, pace.intervalMs);
  }

  function follow(): void {
    const next = deps.cadence();
    if (watch && pace && pace.accuracy === next.accuracy && pace.intervalMs === next.intervalMs) return;
    if (!watch || pace?.accuracy !== next.accuracy) {
      watch?.remove();
      watch = deps.location.watchPosition(next.accuracy, (fix) => {
        if (!latest || fix.timestamp >= latest.timestamp) latest = fix;
      });
    }
    pace = next;
    schedule();
  }

  return {
    start() {
      if (running) return;
      running = true;
      follow();
    },
    stop() {
      if (!running) return;
      running = false;
      clearTimeout(timer);
      timer = undefined;
      watch?.remove();
      watch = null;
      pace = null;
      latest = null;
    },
    isRunning: () => running,
    paceChanged() {
      if (running) follow();
    },
  };
}

/** What decides whether an open page records: the session's sign-in, family and pause. */
export interface RecordingSessionView {
  getState(): { signedIn: boolean; user?: { familyId?: string; sharingPaused?: boolean } };
  subscribe(listener: () => void): () => void;
}

/**
 * Keeps the page recorder running while someone is signed in, in a family and sharing; stops it on pausing, leaving
 * or signing out. Returns the remover.
 */
export function keepRecordingWhileOpen(
  recorder: Pick<PageRecorder, 'start' | 'stop'>,
  session: RecordingSessionView,
): () => void {
  const update = (): void => {
    const { signedIn, user } = session.getState();
    if (signedIn && user?.familyId && user.sharingPaused !== true) recorder.start();
    else recorder.stop();
  };
  const remove = session.subscribe(update);
  update();
  return () => {
    remove();
    recorder.stop();
  };
}
