import { isEventKind, locateNotification, notificationOf, type EventKind, type EventNotification } from '@ruvano/contract';
import type { EventRow } from '../shared/records.ts';

/** What a device is sent for one event: the notification the app shows for it itself, in the same words. */
export type PushContent = EventNotification & { tag: string };

/** How an event of a kind travels once it is worth pushing. */
export interface Delivery {
  /** Sent with urgency high (Web Push) or priority HIGH (FCM): woken from doze at once. */
  high: boolean;
  /** How long it is worth telling; past this, also when found on the queue after an outage, it is not sent. */
  ttlS: number;
  /**
   * What a phone is sent: a notification it shows while closed, or a data message the app handles unseen (a locate
   * request, which the phone answers with a fix in the background).
   */
  phone: 'notification' | 'data';
}

/** An SOS and its all-clear (whoever was woken by the one is owed the other): high, worth an hour. */
const URGENT: Delivery = { high: true, ttlS: 3600, phone: 'notification' };
const NORMAL: Delivery = { high: false, ttlS: 600, phone: 'notification' };

/** Per kind; kinds that are never pushed keep the usual delivery, unused. */
export const DELIVERY: Record<EventKind, Delivery> = {
  sos: URGENT,
  sos_ended: URGENT,
  // The asker waits a minute for the answer: a request older than that has nobody waiting for it.
  locate_requested: { high: true, ttlS: 60, phone: 'data' },
  zone_enter: NORMAL,
  zone_exit: NORMAL,
  battery_low: NORMAL,
  sharing_paused: NORMAL,
  sharing_resumed: NORMAL,
  joined: NORMAL,
  left: NORMAL,
  family_created: NORMAL,
  went_quiet: NORMAL,
  back_in_touch: NORMAL,
  location_shared: NORMAL,
};

/** The delivery of an event's kind; a kind this service does not know (stored by a newer one) goes as usual. */
export function deliveryOf(kind: string): Delivery {
  return isEventKind(kind) ? DELIVERY[kind] : NORMAL;
}

/** "HH:MM" on a 24-hour clock in the zone; null for a time that does not read. */
function clockTime(iso: string, timeZone: string): string | null {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return null;
  return new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }).format(t);
}

/**
 * The pushed notification of an event; null for a kind that is not pushed. A pushed text is made here, not on the
 * phone, so its clock times are written in `timeZone` (the family's) in place of the phone's own.
 */
export function pushContent(e: Pick<EventRow, 'id' | 'kind' | 'userId' | 'name' | 'data'>, timeZone = 'UTC'): PushContent | null {
  const n = notificationOf(e, (iso) => clockTime(iso, timeZone)) ?? locateNotification(e);
  return n ? { ...n, tag: n.tag ?? `rv-event-${e.id}` } : null;
}
