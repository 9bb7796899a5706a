import { eventIdValue } from './events';
import { plainNumber } from './numbers';

/**
 * What a family event says, and the notification it raises: one module for the app's own notifications (after its
 * event check) and the family service's pushed ones, so a phone or browser shows the same words either way.
 */

/** Kinds that raise a notification; every other kind is only listed on the Activity tab. */
export const NOTIFIED_KINDS: ReadonlySet<string> = new Set([
  'sos',
  'zone_enter',
  'zone_exit',
  'battery_low',
  'sharing_paused',
  'joined',
  'left',
  'went_quiet',
  'sos_ended',
]);

/**
 * A time of an event's data as "HH:MM", or null for one that does not read. The app writes the phone's local time;
 * the service, which writes pushed texts, the family's zone.
 */
export type ClockText = (iso: string) => string | null;

/** The notification channels: an SOS on its own loud one, everything else as a family update. */
export const SOS_CHANNEL_ID = 'sos';
export const FAMILY_CHANNEL_ID = 'family';
export type ChannelId = typeof SOS_CHANNEL_ID | typeof FAMILY_CHANNEL_ID;

/** An event as both sides hold it: the app reads absent fields as undefined, the service keeps them as null. */
export interface EventFields {
  id: number | string;
  kind: string;
  userId?: string | null;
  name?: string | null;
  data?: Readonly<Record<string, unknown>> | null;
}

const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The part before the first space; `orElse` ("Someone" unless given) when that is empty. */
export function firstName(name: string | null | undefined, orElse = 'Someone'): string {
  const first = (name ?? '').split(' ')[0] ?? '';
  return first === '' ? orElse : first;
}

/** The one-line text of a family event, as the Activity tab lists it and a notification tells it. */
export function eventTitle(event: Pick<EventFields, 'kind' | 'name' | 'data'>, clock: ClockText = () => null): string {
  const first = firstName(event.name ? event.name : textOf(event.data?.name));
  const zone = textOf(event.data?.zone) || 'a safe place';
  const battery = event.data?.battery;
  switch (event.kind) {
    case 'sos':
      return `${first} sent an SOS`;
    case 'zone_enter':
      return `${first} arrived at ${zone}`;
    case 'zone_exit':
      return `${first} left ${zone}`;
    case 'battery_low':
      return typeof battery === 'number' ? `${first}'s battery is low (${plainNumber(battery)}%)` : `${first}'s battery is low`;
    case 'sharing_paused':
      return `${first} paused location sharing`;
    case 'sharing_resumed':
      return `${first} is sharing location again`;
    case 'joined':
      return `${first} joined the family`;
    case 'left': {
      // A removal by a guardian names the guardian: it was not the member's own doing.
      const by = textOf(event.data?.by);
      return by ? `${firstName(by)} removed ${first} from the family` : `${first} left the family`;
    }
    case 'family_created':
      return `${first} created the family`;
    case 'went_quiet': {
      const lastSeen = textOf(event.data?.lastSeen);
      const heard = lastSeen === undefined ? null : clock(lastSeen);
      return heard === null ? `${first}'s phone has gone quiet` : `${first}'s phone has gone quiet (last heard ${heard})`;
    }
    case 'back_in_touch':
      return `${first}'s phone is back in touch`;
    case 'locate_requested':
      // Only the member asked about sees this event, so it speaks to them.
      return `${firstName(textOf(event.data?.by))} asked where you are`;
    case 'sos_ended':
      return `${first} is safe`;
    default:
      return event.kind ? event.kind : 'Family update';
  }
}

export interface EventNotification {
  title: string;
  body: string;
  /** `kind`, and `memberId` when the event is about someone: a tap opens that member. */
  data: Record<string, string>;
  channel: ChannelId;
  /** One per event ("rv-event-{id}"): a second notification of the same event replaces the first. */
  tag?: string;
}

/** The notification of one event; null for a kind that is not notified. */
export function notificationOf(event: EventFields, clock?: ClockText): EventNotification | null {
  if (!NOTIFIED_KINDS.has(event.kind)) return null;
  const title = eventTitle(event, clock);
  const data: Record<string, string> = { kind: event.kind };
  if (event.userId) data.memberId = event.userId;
  const id = eventIdValue(event.id);
  const tag = id === null ? {} : { tag: `rv-event-${plainNumber(id)}` };
  if (event.kind === 'sos') {
    return {
      title: `🚨 SOS from ${event.name ? event.name : 'family'}`,
      body: `${title}. Tap to see where they are.`,
      data,
      channel: SOS_CHANNEL_ID,
      ...tag,
    };
  }
  return { title: 'Ruvano', body: title, data, channel: FAMILY_CHANNEL_ID, ...tag };
}

/**
 * What a browser shows for a locate request, which it cannot answer without an open page: a notification that opens
 * the app, which then sends its position. A phone is sent no text for it: it answers in the background, unseen.
 * Null for any other kind.
 */
export function locateNotification(event: EventFields): EventNotification | null {
  if (event.kind !== 'locate_requested') return null;
  const id = eventIdValue(event.id);
  return {
    title: 'Ruvano',
    body: eventTitle(event),
    data: { kind: event.kind },
    channel: FAMILY_CHANNEL_ID,
    ...(id === null ? {} : { tag: `rv-event-${plainNumber(id)}` }),
  };
}
