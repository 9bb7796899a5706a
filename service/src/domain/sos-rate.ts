import type { EventRow } from '../shared/records.ts';

/** An SOS this soon after the member's previous one is that one pressed again (a second tap, a retried request). */
export const SOS_REPEAT_MS = 30_000;
/** SOS alerts a member may raise in `SOS_WINDOW_MS`; each is sent to every device of the family with urgency high. */
export const SOS_PER_WINDOW = 20;
export const SOS_WINDOW_MS = 60 * 60 * 1000;

/** What becomes of an SOS: stored and sent, answered as the member's previous one, or refused for a while. */
export type SosDecision = { kind: 'send' } | { kind: 'repeat'; event: EventRow } | { kind: 'refused'; retryAfterMs: number };

/** The member's SOS events to decide a new one on, and the rule deciding it. */
export interface SosRule {
  /** The SOS events at or after this instant are the ones `decide` needs. */
  since: number;
  /** Decides on the member's "sos" and "sos_ended" events since `since`, newest first. */
  decide(recent: readonly EventRow[]): SosDecision;
}

/**
 * The rate rule of SOS alerts raised at `now`. An SOS is never refused for any other reason, and this one refuses
 * only a member who keeps raising them: one within 30 s of the previous is answered as it (nothing new is stored or
 * sent), and beyond 20 in an hour the member is told when the oldest of them leaves the hour. A flood would otherwise
 * reach every device of the family and could get the service's push key throttled, silencing real alerts.
 */
export function sosRate(now: number): SosRule {
  return {
    since: now - SOS_WINDOW_MS,
    decide(recent) {
      const alerts = recent.filter((e) => e.kind === 'sos');
      const previous = alerts[0];
      // After "I'm safe" the family was told it is over: an SOS then is a new alarm, however soon.
      const ended = recent[0]?.kind === 'sos_ended';
      if (previous && !ended && now - previous.at <= SOS_REPEAT_MS) return { kind: 'repeat', event: previous };
      const inWindow = alerts.filter((e) => e.at > now - SOS_WINDOW_MS);
      if (inWindow.length < SOS_PER_WINDOW) return { kind: 'send' };
      const oldest = Math.min(...inWindow.slice(0, SOS_PER_WINDOW).map((e) => e.at));
      return { kind: 'refused', retryAfterMs: oldest + SOS_WINDOW_MS - now };
    },
  };
}
