import type { Clock } from '../shared/clock.ts';
import { eventAbout } from '../use-cases/family-events.ts';
import { errorText, type Logger } from '../shared/log.ts';
import { type Periodic, runPeriodically } from './periodic.ts';
import type { EventRow, NewEvent, StoredPoint, UserRow } from '../shared/records.ts';
import type { Heard, Store } from '../store/types.ts';
import { MINUTE_MS } from '../shared/time.ts';

/** How often the watchdog looks for phones that went quiet. */
export const QUIET_CHECK_MS = MINUTE_MS;
/**
 * A gap this long since the previous round means the service was not running (or could not reach its
 * database): phones could not upload meanwhile, so their silence says nothing about them.
 */
export const OUTAGE_AFTER_MS = 5 * QUIET_CHECK_MS;

const iso = (t: number): string => new Date(t).toISOString();

/** The "went_quiet" event of a member, with what their newest point said about the phone. */
export function wentQuiet(member: Pick<UserRow, 'id' | 'name'>, last: StoredPoint, at: number): NewEvent {
  return eventAbout(member, 'went_quiet', at, {
    lastSeen: iso(last.t),
    battery: last.battery === null ? null : Math.round(last.battery * 100),
    charging: last.charging,
    net: last.net,
  });
}

/** An upload's contact, which ends a quiet spell with "back_in_touch" and the whole minutes the phone was silent. */
export function heardFrom(member: Pick<UserRow, 'id' | 'name'>, at: number): Heard {
  return {
    at,
    backInTouch: (heardBefore) =>
      eventAbout(member, 'back_in_touch', at, { quietMinutes: Math.max(0, Math.floor((at - heardBefore) / MINUTE_MS)) }),
  };
}

/**
 * One watchdog round at `now`: every member in a family, sharing, who uploaded before and was last heard from
 * more than `quietAfterMs` ago gets one "went_quiet" event for the spell.
 */
export function checkQuiet(store: Store, now: number, quietAfterMs: number): Promise<EventRow[]> {
  return store.markQuiet({
    now,
    heardBefore: now - quietAfterMs,
    outageAfterMs: OUTAGE_AFTER_MS,
    wentQuiet: (member, last) => wentQuiet(member, last, now),
  });
}

export type Watchdog = Periodic;

/** Runs a round now and then every interval, one at a time; the timer does not keep the process alive. */
export function startWatchdog(store: Store, clock: Clock, logger: Logger, quietAfterMs: number, intervalMs = QUIET_CHECK_MS): Watchdog {
  return runPeriodically(
    () => checkQuiet(store, clock.now(), quietAfterMs).catch((err: unknown) => logger.error(`Quiet-phone check failed: ${errorText(err)}`)),
    intervalMs,
  );
}
