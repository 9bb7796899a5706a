import type { EventRow } from '../records.ts';

/** What a device shows for one event: the app's local notification, pushed. */
export interface PushContent {
  title: string;
  body: string;
  data: Record<string, string>;
  channel: 'sos' | 'family';
}

/** Kinds worth a notification; every other kind is only listed in the app. */
export const NOTIFIED_KINDS: ReadonlySet<string> = new Set(['sos', 'zone_enter', 'zone_exit', 'battery_low', 'sharing_paused', 'joined', 'left', 'went_quiet']);

type EventFields = Pick<EventRow, 'kind' | 'userId' | 'name' | 'data'>;

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function firstName(name: string | null | undefined): string {
  const first = (name ?? '').split(' ')[0] ?? '';
  return first === '' ? 'Someone' : first;
}

/** "HH:MM" on a 24-hour clock in the zone; null for a time that does not read. */
function clockTime(iso: string | undefined, timeZone: string): string | null {
  const t = iso === undefined ? NaN : Date.parse(iso);
  if (Number.isNaN(t)) return null;
  return new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }).format(t);
}

function title(e: EventFields, timeZone: string): string {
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
    case 'went_quiet': {
      // A pushed text is made here, not on the phone: the family's zone stands in for the phone's own.
      const heard = clockTime(text(e.data.lastSeen), timeZone);
      return heard === null ? `${first}'s phone has gone quiet` : `${first}'s phone has gone quiet (last heard ${heard})`;
    }
    default:
      return e.kind || 'Family update';
  }
}

/**
 * The notification of an event, as the app shows it locally; null for a kind that is not notified. Clock times are
 * written in `timeZone`.
 */
export function pushContent(e: EventFields, timeZone = 'UTC'): PushContent | null {
  if (!NOTIFIED_KINDS.has(e.kind)) return null;
  const data: Record<string, string> = { kind: e.kind };
  if (e.userId) data.memberId = e.userId;
  if (e.kind === 'sos') {
    return { title: `🚨 SOS from ${e.name ? e.name : 'family'}`, body: `${title(e, timeZone)}. Tap to see where they are.`, data, channel: 'sos' };
  }
  return { title: 'Ruvano', body: title(e, timeZone), data, channel: 'family' };
}
