import { eventRecipients } from '../use-cases/access.ts';
import type { Clock } from '../shared/clock.ts';
import { errorText, type Logger } from '../shared/log.ts';
import type { EventRow, FamilyRow } from '../shared/records.ts';
import type { FamilyWithMembers, PushTarget, Store } from '../store/types.ts';
import { encryptionPool, type Encryptor } from './encryption.ts';
import { fcmClient, type FcmClient } from './fcm.ts';
import type { PushSettings, VapidKeys } from './settings.ts';
import { deliveryOf, pushContent, type Delivery, type PushContent } from './texts.ts';
import type { Outcome } from './transport.ts';
import { sendWebPush, vapidKeys } from './web-push.ts';

/** An event to push, with its text. */
interface Due {
  event: EventRow;
  content: PushContent;
}

/** Tries per device at most, and the waits between them. */
export const PUSH_TRIES = 3;
export const RETRY_WAITS_MS: readonly number[] = [1000, 2000];
/** How often the queue is looked at besides after every change: for events stored by another instance or before a restart. */
export const DRAIN_EVERY_MS = 5000;
const CLAIM_BATCH = 50;

export interface Push {
  /** The VAPID public key browsers subscribe with (base64url). */
  publicKey(): Promise<string>;
  /** Looks at the queue soon; called after each request that may have stored events. Never waits, never fails. */
  kick(): void;
  /** Begins sending: after kicks and every few seconds. */
  start(): void;
  /** Stops sending; tries in flight are abandoned. */
  stop(): Promise<void>;
}

export interface PushDeps {
  store: Store;
  clock: Clock;
  settings: PushSettings;
  logger: Logger;
  /** The zone pushed texts write clock times in for families without one of their own; UTC unless given. */
  timeZone?: string;
  /** Where Web Push payloads are encrypted; a pool of worker threads unless given. */
  encryptor?: Encryptor;
}

/** Runs at most `limit` tasks at once, the others in the order they asked. */
export function limiter(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiting task, so a newcomer cannot overtake it.
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

/** The pushed texts of a family's event, clock times in the family's own zone, else in `defaultZone`. */
export function familyPushContent(
  event: Parameters<typeof pushContent>[0],
  family: Pick<FamilyRow, 'timeZone'>,
  defaultZone = 'UTC',
): PushContent | null {
  return pushContent(event, family.timeZone || defaultZone);
}

/**
 * Sends the notified kinds to every device of every member who may see them, never to their author. Events are
 * taken off the database's queue after their commit, each by one instance; a device is tried up to three times
 * with growing waits on 5xx answers and time-outs, and forgotten when its push service answers 404 or 410.
 */
export function createPush({ store, clock, settings, logger, timeZone, encryptor: given }: PushDeps): Push {
  let keys: Promise<VapidKeys> | null = null;
  const fcm: FcmClient | null = settings.fcm ? fcmClient(settings.fcm, () => clock.now()) : null;
  const stopping = new AbortController();
  const encryptor = given ?? encryptionPool(settings.encryptionThreads);
  // One limit over every event's sends: a burst of events waits its turn instead of opening a connection per device.
  const slot = limiter(settings.concurrency);
  const inFlight = new Set<Promise<void>>();
  let started = false;
  let timer: NodeJS.Timeout | null = null;
  let draining = false;
  let again = false;

  const vapid = (): Promise<VapidKeys> => {
    keys ??= vapidKeys(store, settings.vapid).catch((err: unknown) => {
      keys = null;
      throw err;
    });
    return keys;
  };

  const track = (work: Promise<void>): void => {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  };

  const wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const t = setTimeout(resolve, ms);
      stopping.signal.addEventListener(
        'abort',
        () => {
          clearTimeout(t);
          resolve();
        },
        { once: true },
      );
    });

  async function sendOnce(target: PushTarget, content: PushContent, delivery: Delivery): Promise<Outcome> {
    const { ttlS, high } = delivery;
    if (target.kind === 'web') {
      const options = { keys: await vapid(), subject: settings.vapidSubject, ttlS, urgency: high ? 'high' : 'normal' } as const;
      return sendWebPush(target, content, options, encryptor, stopping.signal);
    }
    if (!fcm) return { kind: 'failed', reason: 'FCM is not configured' };
    return fcm.send(target.address, content, { ttlS, high, dataOnly: delivery.phone === 'data' }, stopping.signal);
  }

  async function deliver(target: PushTarget, content: PushContent, event: EventRow): Promise<void> {
    const delivery = deliveryOf(event.kind);
    for (let tries = 1; ; tries++) {
      // The slot is held for one try only, not through the wait before the next.
      const outcome = await slot(() => sendOnce(target, content, delivery));
      if (stopping.signal.aborted || outcome.kind === 'sent') return;
      if (outcome.kind === 'gone') {
        await store.push.dropPushTarget(target.id);
        return;
      }
      const device = `${target.kind === 'web' ? 'browser' : 'phone'} ${target.id} of user ${target.userId}`;
      if (outcome.kind === 'failed') {
        logger.error(`Push of event ${event.id} to ${device} refused: ${outcome.reason}.`);
        return;
      }
      if (tries >= PUSH_TRIES) {
        logger.error(`Push of event ${event.id} to ${device} given up after ${tries} tries: ${outcome.reason}.`);
        return;
      }
      await wait(RETRY_WAITS_MS[tries - 1] ?? 2000);
      if (stopping.signal.aborted) return;
    }
  }

  /** The events of a claim worth sending now, with their texts. */
  function dueOf(events: readonly EventRow[]): Due[] {
    const due: Due[] = [];
    for (const event of events) {
      const content = pushContent(event, timeZone);
      // Found on the queue after an outage: news past its time is not worth waking anyone for.
      if (content && clock.now() <= event.at + deliveryOf(event.kind).ttlS * 1000) due.push({ event, content });
    }
    return due;
  }

  /** Reads each family and the devices of all recipients once for the given events, then sends them. */
  async function send(due: readonly Due[]): Promise<void> {
    const families = new Map<string, FamilyWithMembers | null>();
    for (const { event } of due) {
      if (!families.has(event.familyId)) families.set(event.familyId, await store.familyWithMembers(event.familyId));
    }
    const sends = due.flatMap(({ event, content }) => {
      const family = families.get(event.familyId);
      if (!family) return [];
      // The texts were first made only to tell which events are worth sending; now the family's zone is known.
      const zoned = familyPushContent(event, family.family, timeZone) ?? content;
      return [{ event, content: zoned, recipients: new Set(eventRecipients(family.members, event).map((m) => m.id)) }];
    });
    const everyone = new Set(sends.flatMap((x) => [...x.recipients]));
    if (everyone.size === 0) return;
    const targets = (await store.push.pushTargets([...everyone])).filter((t) => t.kind === 'web' || fcm !== null);
    await Promise.all(
      sends.flatMap(({ event, content, recipients }) =>
        targets
          .filter((t) => recipients.has(t.userId))
          .map((t) =>
            deliver(t, content, event).catch((err: unknown) => logger.error(`Push of event ${event.id} failed: ${errorText(err)}`)),
          ),
      ),
    );
  }

  /**
   * Sends a claim's events with one read of each family and of the recipients' devices for all of them (a batch of
   * points often raises several at once). Should those reads fail, each event is tried on its own, so one failing
   * read costs only its own event's pushes, not the whole claim's.
   */
  async function dispatch(events: readonly EventRow[]): Promise<void> {
    const due = dueOf(events);
    if (due.length === 0) return;
    try {
      await send(due);
    } catch (err) {
      if (due.length === 1) throw err;
      logger.error(
        `Reading for the push of events ${due.map((d) => d.event.id).join(', ')} failed, sending them one by one: ${errorText(err)}`,
      );
      await Promise.all(
        due.map((d) => send([d]).catch((e: unknown) => logger.error(`Push of event ${d.event.id} failed: ${errorText(e)}`))),
      );
    }
  }

  async function drain(): Promise<void> {
    if (draining) {
      again = true;
      return;
    }
    draining = true;
    try {
      do {
        again = false;
        for (;;) {
          if (stopping.signal.aborted) return;
          const events = await store.push.claimPushEvents(CLAIM_BATCH);
          if (events.length > 0) {
            track(
              dispatch(events).catch((err: unknown) =>
                logger.error(`Push of events ${events.map((e) => e.id).join(', ')} failed: ${errorText(err)}`),
              ),
            );
          }
          if (events.length < CLAIM_BATCH) break;
        }
      } while (again);
    } catch (err) {
      logger.error(`Reading the push queue failed: ${errorText(err)}`);
    } finally {
      draining = false;
    }
  }

  const kick = (): void => {
    if (!started || stopping.signal.aborted) return;
    // After the answer: the request that stored the event is never held up by its delivery.
    setImmediate(() => track(drain()));
  };

  return {
    async publicKey() {
      return (await vapid()).publicKey;
    },
    kick,
    start() {
      if (started) return;
      started = true;
      timer = setInterval(kick, DRAIN_EVERY_MS);
      timer.unref();
      kick();
    },
    async stop() {
      stopping.abort();
      if (timer) clearInterval(timer);
      await Promise.allSettled([...inFlight]);
      if (!given) await encryptor.close();
    },
  };
}
