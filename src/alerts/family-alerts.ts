import { FAMILY_CHANNEL_ID, notificationOf, plainNumber, SOS_CHANNEL_ID } from '@ruvano/contract';
import type { ApiClient } from '../core/api-client';
import { eventClock } from '../core/clock-text';
import type { Endpoints } from '../core/endpoints';
import { eventIdValue, type FamilyEvent } from '../core/protocol';
import type { KeyValueStore } from '../platform/kv-store/types';
import type { Locks } from '../platform/locks/types';
import { oneAtATime, SINGLE_COPY } from '../platform/locks/one-at-a-time';
import type {
  LocalNotification,
  NotificationChannel,
  Notifications,
  PresentationPolicy,
} from '../platform/notifications/types';

export const LAST_CHECK_KEY = 'rv_last_event_check';
export const CURSOR_KEY = 'rv_last_event_id';
export const ME_KEY = 'rv_me_id';

/** Least time between two unforced checks. */
export const CHECK_INTERVAL_MS = 90000;
/** Of each answer only this many (the newest) are considered for notification. */
export const NOTIFY_CAP = 5;

export const SOS_CHANNEL: NotificationChannel = {
  id: SOS_CHANNEL_ID,
  name: 'SOS alerts',
  importance: 'max',
  vibrationPattern: [0, 400, 200, 400, 200, 400],
  lightColor: '#FF7A00',
  sound: 'default',
};

export const FAMILY_CHANNEL: NotificationChannel = {
  id: FAMILY_CHANNEL_ID,
  name: 'Family updates',
  importance: 'default',
};

export const PRESENTATION: PresentationPolicy = { showBanner: true, showList: true, playSound: true, setBadge: false };

export interface FamilyAlertsDeps {
  notifications: Notifications;
  store: KeyValueStore;
  getToken: ApiClient['getToken'];
  endpoints: Pick<Endpoints, 'eventsSince'>;
  /** Milliseconds since the epoch; the phone's clock unless a test sets one. */
  now?: () => number;
  /** Keeps copies of the app over one store (browser tabs) from checking at the same time; one copy alone without. */
  locks?: Locks;
  /**
   * Told of every event a check or another source brought in, notified or not (a first run, notifications off):
   * what is on screen (an open SOS) does not depend on the permission to notify.
   */
  heard?: (events: readonly FamilyEvent[]) => void;
  /** The family's time zone, which notifications write clock times in; the phone's without one. */
  zone?: () => string | undefined;
  /**
   * Told of the events new to this phone, however they came (a check, the live channel), with the own id; also
   * those of a first run, which are never notified. Not waited for; its failure is its own.
   */
  onNewEvents?: (events: readonly FamilyEvent[], meId: string | null) => void;
}

export interface FamilyAlerts {
  /** Sets the foreground presentation, then creates the "sos" and "family" channels. */
  setupNotifications(): Promise<void>;
  /** Whether notifications are permitted when it ends; asks the user only when they are not yet. */
  askNotifications(): Promise<boolean>;
  /** Keeps the signed-in user's id; with none, forgets it together with the cursor and the check time. */
  rememberMe(id?: string | null): Promise<void>;
  /** Asks for new family events (at most once per 90 s unless forced) and notifies the ones worth telling. */
  checkEvents(force?: boolean): Promise<void>;
  /**
   * Takes events learnt some other way (the live channel, a push) through the same cursor, turn and rules as a
   * check's answer: those at or behind the cursor are passed over, so an event is told once whoever saw it first.
   */
  receiveEvents(events: readonly FamilyEvent[]): Promise<void>;
  /** The cursor as the service's `since` takes it: the highest event id seen, "0" when none is stored. */
  lastSeenId(): Promise<string>;
}

/**
 * The local notification of one event, in the words and on the channel the family service pushes it with; clock
 * times in `zone` (the family's), as the pushed one writes them.
 */
export function notificationFor(event: FamilyEvent, zone?: string): LocalNotification | null {
  const n = notificationOf(event, eventClock(zone));
  if (!n) return null;
  return { title: n.title, body: n.body, data: n.data, channelId: n.channel, ...(n.tag ? { tag: n.tag } : {}) };
}

// A damaged entry reads as missing: a bad check time must not block checks, a bad cursor starts over as a first run.
function storedNumber(text: string | null): number | null {
  if (text === null) return null;
  const value = eventIdValue(text);
  return value === null ? null : value;
}

const CHECK_LOCK = 'rv_event_check';

/**
 * Builds the event check with its throttle, cursor and own-event filter. Checks run one after another: two that
 * interleave would both pass the throttle, ask from the same cursor and show the same events twice.
 */
export function createFamilyAlerts(deps: FamilyAlertsDeps): FamilyAlerts {
  const { notifications, store } = deps;
  const now = deps.now ?? Date.now;
  const oneCheckAtATime = oneAtATime(deps.locks ?? SINGLE_COPY, CHECK_LOCK);
  // Bumped when the user is forgotten: a check that was already running then writes nothing more, so a sign-out's
  // removal of the keys is not undone by a check that read the token just before it.
  let epoch = 0;

  async function stillCurrent(started: number): Promise<boolean> {
    return started === epoch && (await deps.getToken()) !== '';
  }

  async function setupNotifications(): Promise<void> {
    notifications.setPresentationPolicy(PRESENTATION);
    await notifications.createChannel(SOS_CHANNEL);
    await notifications.createChannel(FAMILY_CHANNEL);
  }

  async function askNotifications(): Promise<boolean> {
    if (await notifications.isGranted()) return true;
    return notifications.requestPermission();
  }

  async function rememberMe(id?: string | null): Promise<void> {
    if (id) {
      // A cursor kept under another id (a sign-out whose removal stopped part way) is not this user's: without it the
      // next check is a first run instead of notifying someone else's backlog.
      if ((await store.getItem(ME_KEY)) !== id) {
        epoch += 1;
        await store.multiRemove([CURSOR_KEY, LAST_CHECK_KEY]);
      }
      await store.setItem(ME_KEY, id);
      return;
    }
    epoch += 1;
    // The phone's store removes key by key; the cursor goes first, so a removal cut short leaves at most an id behind,
    // which the next sign-in's id replaces.
    await store.multiRemove([CURSOR_KEY, LAST_CHECK_KEY, ME_KEY]);
  }

  function checkEvents(force = false): Promise<void> {
    // Taken at the call: a check that waited its turn across a sign-out belongs to the user who was signed in.
    const started = epoch;
    return oneCheckAtATime(() => checkOnce(force, started));
  }

  async function checkOnce(force: boolean, started: number): Promise<void> {
    if (!(await deps.getToken())) return;

    const at = now();
    const last = storedNumber(await store.getItem(LAST_CHECK_KEY)) ?? 0;
    if (!force && at - last < CHECK_INTERVAL_MS) return;
    if (!(await stillCurrent(started))) return;
    // Written before asking, so a check that fails still counts for the throttle.
    await store.setItem(LAST_CHECK_KEY, String(at));

    const events = await deps.endpoints.eventsSince(await lastSeenId());
    await take(events, started);
  }

  async function lastSeenId(): Promise<string> {
    const cursorText = await store.getItem(CURSOR_KEY);
    return storedNumber(cursorText) === null ? '0' : (cursorText ?? '0').trim();
  }

  function receiveEvents(events: readonly FamilyEvent[]): Promise<void> {
    const started = epoch;
    const newestFirst = [...events].sort((a, b) => (eventIdValue(b.id) ?? 0) - (eventIdValue(a.id) ?? 0));
    return oneCheckAtATime(async () => {
      if (await stillCurrent(started)) await take(newestFirst, started);
    });
  }

  /** Moves the cursor over events given newest first and notifies the new ones worth telling; runs in its turn. */
  async function take(answer: readonly FamilyEvent[], started: number): Promise<void> {
    deps.heard?.(answer);
    const cursor = storedNumber(await store.getItem(CURSOR_KEY));
    const me = await store.getItem(ME_KEY);
    const events = cursor === null ? answer : answer.filter((e) => (eventIdValue(e.id) ?? -Infinity) > cursor);
    if (events.length === 0) return;
    try {
      deps.onNewEvents?.(events, me);
    } catch {
      // a listener's fault must not hold up the notifications
    }

    let next = cursor ?? 0;
    for (const e of events) next = Math.max(next, eventIdValue(e.id) ?? next);
    const moveCursor = async (to: number): Promise<void> => {
      if (await stillCurrent(started)) await store.setItem(CURSOR_KEY, plainNumber(to));
    };

    // A first run only sets the cursor: the backlog is never notified. Without permission the events are passed over.
    if (cursor === null || !(await notifications.isGranted())) {
      await moveCursor(next);
      return;
    }

    const newest = events.slice(0, NOTIFY_CAP).reverse();
    for (const e of newest) {
      const notification = notificationFor(e, deps.zone?.());
      if (!notification) continue;
      if (e.userId && e.userId === me) continue;
      if (!(await stillCurrent(started))) return;
      try {
        await notifications.show(notification);
      } catch (error) {
        // The cursor stays just behind the event that could not be shown, so the next check shows it and the ones
        // after it; the ones shown already lie behind the cursor and are not shown twice.
        const failed = eventIdValue(e.id);
        if (failed !== null) {
          let behind = cursor;
          for (const other of events) {
            const v = eventIdValue(other.id);
            if (v !== null && v < failed) behind = Math.max(behind, v);
          }
          await moveCursor(behind);
        }
        throw error;
      }
    }
    // Moved only once the notifications are shown: a failure to show must not lose them.
    await moveCursor(next);
  }

  return { setupNotifications, askNotifications, rememberMe, checkEvents, receiveEvents, lastSeenId };
}
