import type { EventRow } from '../records.ts';

/** What a device shows for one event: the app's local notification, pushed. */
export interface PushContent {
  title: string;
  body: string;
  data: Record<string, string>;
  channel: 'sos' | 'family';
  /** One per event: the app's own notification of the same event replaces this one instead of adding a second. */
  tag: string;
}

/** Kinds worth a notification; every other kind is only listed in the app. */
export const NOTIFIED_KINDS: ReadonlySet<string> = new Set(['sos', 'zone_enter', 'zone_exit', 'battery_low', 'sharing_paused', 'joined', 'left']);

type EventFields = Pick<EventRow, 'id' | 'kind' | 'userId' | 'name' | 'data'>;

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function firstName(name: string | null | undefined): string {
  const first = (name ?? '').split(' ')[0] ?? '';
  return first === '' ? 'Someone' : first;
}

function title(e: EventFields): string {
  const first = firstName(e.name ? e.name : text(e.data.name));
  const zone = text(e.data.zone) || 'a safe place';
  const battery = e.data.battery;
  switch (e.kind) {
    case 'sos':
      return `${first} sent an SOS`;
    case 'zone_enter':
      return `${first} arrived at ${zone}`;
    case 'zone_exit':
      return `${first} left ${zone}`;
    case 'battery_low':
      return typeof battery === 'number' ? `${first}'s battery is low (${battery}%)` : `${first}'s battery is low`;
    case 'sharing_paused':
      return `${first} paused location sharing`;
    case 'joined':
      return `${first} joined the family`;
    case 'left':
      return `${first} left the family`;
    default:
      return e.kind || 'Family update';
  }
}

/** The notification of an event, as the app shows it locally; null for a kind that is not notified. */
export function pushContent(e: EventFields): PushContent | null {
  if (!NOTIFIED_KINDS.has(e.kind)) return null;
  const data: Record<string, string> = { kind: e.kind };
  if (e.userId) data.memberId = e.userId;
  const tag = `rv-event-${e.id}`;
  if (e.kind === 'sos') {
    return { title: `🚨 SOS from ${e.name ? e.name : 'family'}`, body: `${title(e)}. Tap to see where they are.`, data, channel: 'sos', tag };
  }
  return { title: 'Ruvano', body: title(e), data, channel: 'family', tag };
}
