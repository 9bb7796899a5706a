import { eventTitle, firstName, isEventKind, plainNumber, type EventKind } from '@ruvano/contract';
import type { FamilyEvent, Member } from '../core/protocol';
import { eventClock, hhmm, readTime, type Timestamp } from '../core/clock-text';
import { wallClock } from '../core/time-zone';
import type { IconName } from './kit/glyphs';

/**
 * The display texts every screen and notification shares: relative and clock times, durations, distances, names,
 * event lines, member status lines, normality bands and place glyphs. Pure functions of their arguments, the phone's
 * clock and its local time zone.
 *
 * Cases decided here:
 * - A timestamp text that does not read as a point in time counts as absent: `timeAgo` gives "never", `hhmm` gives
 *   "--:--", and the time part of `statusText` falls back to `lastContact` as it does for an empty `t`.
 * - A zone event without a place name says "a safe place" ("Naledi arrived at a safe place"); a low-battery event
 *   without a percentage leaves the parenthesis out ("Naledi's battery is low").
 * - An event without a kind is titled "Family update", with the neutral glyph and tone of unknown kinds.
 * - A "went_quiet" event without a readable `lastSeen` leaves the parenthesis out ("Naledi's phone has gone quiet").
 */

export type { IconName };

/** The visual tones of the control kit. */
export type Tone = 'ok' | 'warn' | 'danger' | 'info' | 'muted' | 'orange';

export interface EventText {
  /** One sentence, no closing full stop. */
  title: string;
  icon: IconName;
  tone: Extract<Tone, 'danger' | 'ok' | 'info' | 'warn'>;
}

export type NormalityTone = 'learning' | 'normal' | 'bit-off' | 'unusual' | 'highly-unusual';

// ---- numbers ----

/** The exact value of a finite double as mantissa / 2^shift (shift >= 0). */
function exactBinary(x: number): { mantissa: bigint; shift: bigint } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(x));
  const hi = view.getUint32(0);
  const lo = view.getUint32(4);
  const biased = (hi >>> 20) & 0x7ff;
  let mantissa = (BigInt(hi & 0xfffff) << BigInt(32)) | BigInt(lo);
  let exponent = -1074;
  if (biased !== 0) {
    mantissa |= BigInt(1) << BigInt(52);
    exponent = biased - 1075;
  }
  if (exponent >= 0) return { mantissa: mantissa << BigInt(exponent), shift: BigInt(0) };
  return { mantissa, shift: BigInt(-exponent) };
}

// Shared with the family service's pushed notifications, whose texts must read as the app's.
export { eventClock, firstName, hhmm, plainNumber };

/**
 * x (>= 0) with exactly one decimal place, rounded on the exact binary value with halfway going up. Done by hand
 * because engines differ on how toFixed breaks exact ties.
 */
function oneDecimal(x: number): string {
  const { mantissa, shift } = exactBinary(x);
  const scaled = mantissa * BigInt(10);
  const unit = BigInt(1) << shift;
  let tenths = scaled >> shift;
  if ((scaled - (tenths << shift)) * BigInt(2) >= unit) tenths += BigInt(1);
  const digits = tenths.toString().padStart(2, '0');
  return `${digits.slice(0, -1)}.${digits.slice(-1)}`;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

// ---- times ----

/** "just now", "{n} min ago", "{n} h ago", "{n} d ago"; "never" for an absent or unreadable time. */
export function timeAgo(t: Timestamp): string {
  const at = readTime(t);
  if (at === null) return 'never';
  const s = Math.max(0, (Date.now() - at) / 1000);
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  if (s < 86400) return `${Math.floor(s / 3600)} h ago`;
  return `${Math.floor(s / 86400)} d ago`;
}

/** "{m} min" below an hour, else "{h} h {mm}". */
export function duration(minutes: number): string {
  if (!(minutes >= 60)) return `${plainNumber(minutes)} min`;
  const h = Math.floor(minutes / 60);
  const mm = plainNumber(minutes % 60);
  return `${h} h ${mm.length < 2 ? `0${mm}` : mm}`;
}

/** "{d} m" below a kilometre, else kilometres with one decimal. */
export function km(metres: number): string {
  if (!(metres >= 1000)) return `${plainNumber(metres)} m`;
  const q = metres / 1000;
  if (!Number.isFinite(q)) return `${String(q)} km`;
  return `${oneDecimal(q)} km`;
}

// ---- people and events ----

/**
 * When a share link ends: the clock time on the day it was made or the next, with the date as well further off;
 * "they stop" for a link without an end.
 */
export function shareEnd(until: Timestamp, zone?: string, now: number = Date.now()): string {
  const at = readTime(until);
  if (at === null) return 'they stop';
  // Days are counted on the calendar of `zone` (the family's), or the phone's without one.
  const end = wallClock(at, zone);
  const today = wallClock(now, zone);
  const days = Math.round(
    (Date.UTC(end.year, end.month - 1, end.day) - Date.UTC(today.year, today.month - 1, today.day)) / 86_400_000,
  );
  if (days === 0) return hhmm(until, zone);
  if (days === 1) return `${hhmm(until, zone)} tomorrow`;
  return `${hhmm(until, zone)} on ${end.year}-${twoDigits(end.month)}-${twoDigits(end.day)}`;
}

/**
 * The one-line text, glyph and tone of a family event; a "left" with `data.by` is a removal by that guardian. Clock
 * times inside the text are in `zone` (the family's), or the phone's without one.
 */
export function eventText(event: Pick<FamilyEvent, 'kind' | 'name' | 'data'>, zone?: string): EventText {
  if (!isEventKind(event.kind)) return { title: eventTitle(event), icon: 'ellipse-outline', tone: 'info' };
  // Not notified, so not among the texts shared with the service: its end is written here, in the family's zone.
  const title =
    event.kind === 'location_shared'
      ? `${firstName(event.name ? event.name : event.data?.name)} shared their location until ${shareEnd(event.data?.until, zone)}`
      : eventTitle(event, eventClock(zone));
  return { title, ...EVENT_LOOK[event.kind] };
}

/** The glyph and tone of each kind of event, over every kind, so a new kind cannot be shown without deciding. */
export const EVENT_LOOK: Readonly<Record<EventKind, Omit<EventText, 'title'>>> = {
  sos: { icon: 'alert-circle', tone: 'danger' },
  zone_enter: { icon: 'enter-outline', tone: 'ok' },
  zone_exit: { icon: 'exit-outline', tone: 'info' },
  battery_low: { icon: 'battery-dead-outline', tone: 'warn' },
  sharing_paused: { icon: 'pause-circle-outline', tone: 'warn' },
  sharing_resumed: { icon: 'play-circle-outline', tone: 'ok' },
  joined: { icon: 'person-add-outline', tone: 'ok' },
  left: { icon: 'person-remove-outline', tone: 'info' },
  family_created: { icon: 'home-outline', tone: 'info' },
  location_shared: { icon: 'link-outline', tone: 'info' },
  went_quiet: { icon: 'cloud-offline-outline', tone: 'warn' },
  back_in_touch: { icon: 'cloud-done-outline', tone: 'info' },
  locate_requested: { icon: 'locate', tone: 'info' },
  sos_ended: { icon: 'shield-checkmark', tone: 'ok' },
};

/** What a user taken out of their family by someone else is told: "You were removed from {family}." */
export function removedText(family: string): string {
  return family.trim() === '' ? 'You were removed from your family.' : `You were removed from ${family}.`;
}

/**
 * Whether the member's phone has gone quiet, as the family was told: from the moment the snapshot says so, even while
 * the newest point is still young enough to count as online (a short quiet setting), until the phone is heard again.
 */
export function isQuiet(member: Pick<Member, 'visible' | 'status' | 'quietSince'>): boolean {
  return (
    member.visible &&
    (member.status === 'online' || member.status === 'offline') &&
    readTime(member.quietSince) !== null
  );
}

/**
 * A member's one-line status: privacy, paused, waiting, or "{place} · {when}"; {when} is "Quiet since {time}" while
 * the member's phone has gone quiet, its clock time in `zone` (the family's) or the phone's without one.
 */
export function statusText(
  member: Pick<Member, 'visible' | 'status' | 'location' | 'lastContact' | 'quietSince'>,
  zone?: string,
): string {
  if (!member.visible) return 'Only parents and guardians can see this location';
  if (member.status === 'paused') return 'Location sharing paused';
  if (member.status === 'never') return 'Waiting for first location';
  const loc = member.location;
  let place = 'No location yet';
  if (loc?.zone) place = `At ${loc.zone}`;
  else if (loc?.movement === 'driving') place = 'Driving';
  else if (loc) place = 'Out and about';
  if (isQuiet(member)) return `${place} · Quiet since ${hhmm(member.quietSince, zone)}`;
  const when = loc && readTime(loc.t) !== null ? timeAgo(loc.t) : timeAgo(member.lastContact);
  return `${place} · ${when}`;
}

/** The band of a normality score; "learning" while there is none. */
export function normalityTone(score: number | null | undefined): NormalityTone {
  if (score === undefined || score === null) return 'learning';
  if (score >= 81) return 'normal';
  if (score >= 61) return 'bit-off';
  if (score >= 31) return 'unusual';
  return 'highly-unusual';
}

// Without a prototype, so a kind such as "constructor" finds no entry rather than an Object method.
const kindIcons: Record<string, IconName> = Object.assign(Object.create(null) as Record<string, IconName>, {
  home: 'home',
  school: 'school',
  work: 'briefcase',
  gym: 'barbell',
  family: 'heart',
  friend: 'people',
  other: 'location',
} satisfies Record<string, IconName>);

/** The glyph of a place kind; kinds outside the table have no entry (callers show "location"). */
export const KIND_ICON: Readonly<Record<string, IconName>> = Object.freeze(kindIcons);
