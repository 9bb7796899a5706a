import { wallClock } from './time-zone';

/** A time as the service writes it (ISO 8601), possibly absent. */
export type Timestamp = string | null | undefined;

/** The instant of a written time, or null for an absent or unreadable one. */
export function readTime(t: Timestamp): number | null {
  if (t === undefined || t === null || t === '') return null;
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? null : ms;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/**
 * The 24-hour clock time "HH:MM" in `zone` (the family's, see time-zone.ts), or in the phone's zone without one;
 * "--:--" for an absent or unreadable time.
 */
export function hhmm(t: Timestamp, zone?: string): string {
  const at = readTime(t);
  if (at === null) return '--:--';
  const clock = wallClock(at, zone);
  return `${twoDigits(clock.hour)}:${twoDigits(clock.minute)}`;
}

/** A time in an event's data, for the event texts shared with the family service: in `zone`, or on the phone's clock. */
export const eventClock =
  (zone?: string) =>
  (iso: string): string | null =>
    readTime(iso) === null ? null : hhmm(iso, zone);
