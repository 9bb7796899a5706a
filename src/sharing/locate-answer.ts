import { eventIdValue, type FamilyEvent } from '../core/protocol';
import type { LocationTracker } from './location-tracker';

/** The kind of event that asks this phone where it is. */
export const LOCATE_KIND = 'locate_requested';
/**
 * A request older than this is not answered: the asker gave up after a minute. Counted on this phone's clock against
 * the service's, so it leaves room for a clock a minute off.
 */
export const LOCATE_ANSWER_WINDOW_MS = 2 * 60_000;

/** What the rest of the app reads: whether an answer is being taken, and when the last one was recorded. */
export interface LocateState {
  answering: boolean;
  lastAnsweredAt: number | null;
}

export interface LocateAnswerDeps {
  tracker: Pick<LocationTracker, 'freshFix' | 'record'>;
  now?: () => number;
}

export interface LocateAnswer {
  state(): LocateState;
  /**
   * Events heard by any road (the live channel, a check, a push's backlog): answers the newest recent request about
   * `meId`, once per request. Never waits, never fails.
   */
  hear(events: readonly FamilyEvent[], meId: string | null): void;
  /** A push that asks this phone (the data of a data message); resolves once the answer is recorded or given up. */
  heardPush(data: Readonly<Record<string, unknown>>): Promise<void>;
}

/** How many answered request ids are remembered, so a request heard twice (live and by push) is answered once. */
const REMEMBERED = 50;

/**
 * Answers "where are you now?": one fresh precise fix, recorded and uploaded at once rather than with the next
 * batch. Requests that come in while an answer is being taken share it.
 */
export function createLocateAnswer(deps: LocateAnswerDeps): LocateAnswer {
  const now = deps.now ?? Date.now;
  const answered: string[] = [];
  let running: Promise<void> | null = null;
  let lastAnsweredAt: number | null = null;

  function remember(key: string): boolean {
    if (answered.includes(key)) return false;
    answered.push(key);
    if (answered.length > REMEMBERED) answered.shift();
    return true;
  }

  function answer(): Promise<void> {
    running ??= (async () => {
      try {
        const fix = await deps.tracker.freshFix();
        if (!fix) return;
        // record uploads at once and checks events; its failure leaves the point queued for the next flush.
        await deps.tracker.record([fix]);
        lastAnsweredAt = now();
      } catch {
        // nobody waits on this phone; the asker sees that no answer came
      } finally {
        running = null;
      }
    })();
    return running;
  }

  function fresh(event: FamilyEvent): boolean {
    const at = Date.parse(event.at);
    return Number.isFinite(at) && now() - at <= LOCATE_ANSWER_WINDOW_MS;
  }

  return {
    state: () => ({ answering: running !== null, lastAnsweredAt }),
    hear(events, meId) {
      if (!meId) return;
      const asks = events.filter((e) => e.kind === LOCATE_KIND && e.userId === meId && fresh(e));
      if (asks.length === 0) return;
      // One fix answers them all: they ask the same question.
      const keys = asks.map((e) => `rv-event-${eventIdValue(e.id) ?? String(e.id)}`);
      if (!keys.map(remember).some(Boolean)) return;
      void answer();
    },
    heardPush(data) {
      if (data.kind !== LOCATE_KIND) return Promise.resolve();
      const tag = typeof data.tag === 'string' ? data.tag : null;
      if (tag !== null && !remember(tag)) return running ?? Promise.resolve();
      return answer();
    },
  };
}
