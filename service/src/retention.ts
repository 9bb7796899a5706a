import type { Clock } from './clock.ts';
import type { PurgeResult, Store } from './store/types.ts';

const DAY_MS = 24 * 3600 * 1000;
export const EVENT_DAYS = 90;
/** A device session nobody used for this long is signed out. */
export const SESSION_IDLE_DAYS = 180;

/** Deletes what the retention rules no longer allow: points past each family's history, older events, idle sessions. */
export function purgeExpired(store: Store, now: number): Promise<PurgeResult> {
  return store.purge(now, {
    eventsBefore: now - EVENT_DAYS * DAY_MS,
    sessionsUnusedSince: now - SESSION_IDLE_DAYS * DAY_MS,
    invitesExpiredBefore: now - DAY_MS,
  });
}

/** Purges now and then every interval; the timer does not keep the process alive. */
export function startRetention(store: Store, clock: Clock, intervalMs = 3600 * 1000): { stop(): void; done: Promise<unknown> } {
  const run = (): Promise<unknown> =>
    purgeExpired(store, clock.now()).catch((err: unknown) => {
      console.error('Retention run failed:', err instanceof Error ? err.message : String(err));
    });
  const done = run();
  const timer = setInterval(() => void run(), intervalMs);
  timer.unref();
  return { stop: () => clearInterval(timer), done };
}
