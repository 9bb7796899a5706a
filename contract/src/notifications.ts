import { eventIdValue, isEventKind, type EventKind } from './events';
import { plainNumber } from './numbers';

/**
 * What a family event says, and the notification it raises: one module for the app's own notifications (after its
 * event check) and the family service's pushed ones, so a phone or browser shows the same words either way.
 */

/**
 * Whether each kind raises a notification (and a push); every other kind is only listed on the Activity tab. A table
 * over every kind, so a new kind cannot be added without deciding.
 */
export const KIND_NOTIFIED: Readonly<Record<EventKind, boolean>> = {
  sos: true,
  zone_enter: true,
  zone_exit: true,
  battery_low: true,
  sharing_paused: true,
  sharing_resumed: false,
  joined: true,
  left: true,
  family_created: false,
  went_quiet: true,
  back_in_touch: false,
  location_shared: false,
  // Asked of the member's own phone, which answers unseen; a browser is pushed its own text (`locateNotification`).
  locate_requested: false,
  sos_ended: true,
};

/** Kinds that raise a notification, as a set for texts that may name kinds this side does not know. */
export const NOTIFIED_KINDS: ReadonlySet<string> = new Set(
  Object.entries(KIND_NOTIFIED)
    .filter(([, notified]) => notified)
    .map(([kind]) => kind),
);

/**
 * A time of an event's data as "HH:MM", or null for one that does not read. The app writes the phone's local time;
 * the service, which writes pushed texts, the family's zone.
 */
export type ClockText = (iso: string) => string | null;

/** The notification channels: an SOS on its own loud one, everything else as a family update. */
export const SOS_CHANNEL_ID = 'sos';
export const FAMILY_CHANNEL_ID = 'family';
export type ChannelId = typeof SOS_CHANNEL_ID | typeof FAMILY_CHANNEL_ID;

/** The channel each kind is told on. */
export const KIND_CHANNEL: Readonly<Record<EventKind, ChannelId>> = {
  sos: SOS_CHANNEL_ID,
  zone_enter: FAMILY_CHANNEL_ID,
  zone_exit: FAMILY_CHANNEL_ID,
  battery_low: FAMILY_CHANNEL_ID,
  sharing_paused: FAMILY_CHANNEL_ID,
  sharing_resumed: FAMILY_CHANNEL_ID,
  joined: FAMILY_CHANNEL_ID,
  left: FAMILY_CHANNEL_ID,
  family_created: FAMILY_CHANNEL_ID,
  went_quiet: FAMILY_CHANNEL_ID,
  back_in_touch: FAMILY_CHANNEL_ID,
  location_shared: FAMILY_CHANNEL_ID,
  locate_requested: FAMILY_CHANNEL_ID,
  // A family update, not a second alarm; it travels as urgently as the SOS did (the service's delivery table).
  sos_ended: FAMILY_CHANNEL_ID,
};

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

/** What a kind's text is made of: the event's first name, its data and the clock for times inside it. */
interface TitleParts {
  first: string;
  data: Readonly<Record<string, unknown>> | null | undefined;
  clock: ClockText;
}

/**
 * The one-line text of each kind. "location_shared" is written by the app itself (its end is read on the phone's
 * clock); this one is the plain form for anything else that lists it.
 */
const KIND_TITLE: Readonly<Record<EventKind, (parts: TitleParts) => string>> = {
  sos: ({ first }) => `${first} sent an SOS`,
  zone_enter: ({ first, data }) => `${first} arrived at ${textOf(data?.zone) || 'a safe place'}`,
  zone_exit: ({ first, data }) => `${first} left ${textOf(data?.zone) || 'a safe place'}`,
  battery_low: ({ first, data }) =>
    typeof data?.battery === 'number'
      ? `${first}'s battery is low (${plainNumber(data.battery)}%)`
      : `${first}'s battery is low`,
  sharing_paused: ({ first }) => `${first} paused location sharing`,
  sharing_resumed: ({ first }) => `${first} is sharing location again`,
  joined: ({ first }) => `${first} joined the family`,
  left: ({ first, data }) => {
    // A removal by a guardian names the guardian: it was not the member's own doing.
    const by = textOf(data?.by);
    return by ? `${firstName(by)} removed ${first} from the family` : `${first} left the family`;
  },
  family_created: ({ first }) => `${first} created the family`,
  went_quiet: ({ first, data, clock }) => {
    const lastSeen = textOf(data?.lastSeen);
    const heard = lastSeen === undefined ? null : clock(lastSeen);
    return heard === null ? `${first}'s phone has gone quiet` : `${first}'s phone has gone quiet (last heard ${heard})`;
  },
  back_in_touch: ({ first }) => `${first}'s phone is back in touch`,
  location_shared: ({ first }) => `${first} shared their location`,
  // Only the member asked about sees this event, so it speaks to them.
  locate_requested: ({ data }) => `${firstName(textOf(data?.by))} asked where you are`,
  sos_ended: ({ first }) => `${first} is safe`,
};

/**
 * The one-line text of a family event, as the Activity tab lists it and a notification tells it. A kind this side
 * does not know reads as itself, so a newer service's kinds still show.
 */
export function eventTitle(event: Pick<EventFields, 'kind' | 'name' | 'data'>, clock: ClockText = () => null): string {
  if (!isEventKind(event.kind)) return event.kind ? event.kind : 'Family update';
  const first = firstName(event.name ? event.name : textOf(event.data?.name));
  return KIND_TITLE[event.kind]({ first, data: event.data, clock });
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
  if (!isEventKind(event.kind) || !KIND_NOTIFIED[event.kind]) return null;
  const title = eventTitle(event, clock);
  const data: Record<string, string> = { kind: event.kind };
  if (event.userId) data.memberId = event.userId;
  const id = eventIdValue(event.id);
  const tag = id === null ? {} : { tag: `rv-event-${plainNumber(id)}` };
  const channel = KIND_CHANNEL[event.kind];
  if (channel === SOS_CHANNEL_ID) {
    return {
      title: `🚨 SOS from ${event.name ? event.name : 'family'}`,
      body: `${title}. Tap to see where they are.`,
      data,
      channel,
      ...tag,
    };
  }
  return { title: 'Ruvano', body: title, data, channel, ...tag };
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
