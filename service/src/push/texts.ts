import { notificationOf, type EventNotification } from '@ruvano/contract';
import type { EventRow } from '../records.ts';

/** What a device is sent for one event: the notification the app shows for it itself, in the same words. */
export type PushContent = EventNotification & { tag: string };

/** The pushed notification of an event; null for a kind that is not notified. */
export function pushContent(e: Pick<EventRow, 'id' | 'kind' | 'userId' | 'name' | 'data'>): PushContent | null {
  const n = notificationOf(e);
  return n ? { ...n, tag: n.tag ?? `rv-event-${e.id}` } : null;
}
