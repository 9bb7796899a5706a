import { notificationOf, type EventNotification } from '@ruvano/contract';
import type { EventRow } from '../shared/records.ts';

/** What a device is sent for one event: the notification the app shows for it itself, in the same words. */
export type PushContent = EventNotification & { tag: string };

/** "HH:MM" on a 24-hour clock in the zone; null for a time that does not read. */
function clockTime(iso: string, timeZone: string): string | null {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return null;
  return new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }).format(t);
}

/**
 * The pushed notification of an event; null for a kind that is not notified. A pushed text is made here, not on the
 * phone, so its clock times are written in `timeZone` (the family's) in place of the phone's own.
 */
export function pushContent(e: Pick<EventRow, 'id' | 'kind' | 'userId' | 'name' | 'data'>, timeZone = 'UTC'): PushContent | null {
  const n = notificationOf(e, (iso) => clockTime(iso, timeZone));
  return n ? { ...n, tag: n.tag ?? `rv-event-${e.id}` } : null;
}
