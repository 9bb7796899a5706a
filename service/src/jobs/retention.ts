import { performance } from 'node:perf_hooks';
import type { Clock } from '../shared/clock.ts';
import { errorText, type Logger } from '../shared/log.ts';
import { type Periodic, runPeriodically } from './periodic.ts';
import type { PurgeResult, Store } from '../store/types.ts';
import { DAY_MS, HOUR_MS } from '../shared/time.ts';

export const EVENT_DAYS = 90;
/** A device session nobody used for this long is signed out. */
export const SESSION_IDLE_DAYS = 180;
export const SESSION_IDLE_MS = SESSION_IDLE_DAYS * DAY_MS;

/** Deletes what the retention rules no longer allow: points past each family's history, older events, idle sessions. */
export function purgeExpired(store: Store, now: number): Promise<PurgeResult> {
  return store.purge(now, {
    eventsBefore: now - EVENT_DAYS * DAY_MS,
    sessionsUnusedSince: now - SESSION_IDLE_MS,
    invitesExpiredBefore: now - DAY_MS,
  });
}

export type Retention = Periodic;

/** The one line a retention run leaves in the log: what it removed and how long it took. */
export function retentionLine(result: PurgeResult, ms: number): string {
  return `retention: removed ${result.points} points, ${result.events} events, ${result.sessions} sessions in ${Math.round(ms)} ms`;
}

/**
 * Purges now and then every interval, one run at a time; the timer does not keep the process alive. Each run writes
 * one line beginning "retention:".
 */
export function startRetention(store: Store, clock: Clock, logger: Logger, intervalMs = HOUR_MS): Retention {
  const round = () => {
    const started = performance.now();
    return purgeExpired(store, clock.now())
      .then((result) => logger.info(retentionLine(result, performance.now() - started)))
      .catch((err: unknown) => logger.error(`retention: failed after ${Math.round(performance.now() - started)} ms: ${errorText(err)}`));
  };
  // The first run waits a turn, so that the line saying the service listens comes first.
  return runPeriodically(round, intervalMs, true);
}
