/**
 * Wall-clock readings in the family's time zone. The service counts a family's days and the clock times of its
 * places in one zone (an IANA name the snapshot carries); a viewer whose phone is elsewhere must see the same days,
 * or "Today" asks for the wrong date. Without a zone, readings are the phone's own.
 */

export interface WallClock {
  year: number;
  /** 1..12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formats = new Map<string, Intl.DateTimeFormat | null>();

function formatFor(zone: string): Intl.DateTimeFormat | null {
  let format = formats.get(zone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
      });
    } catch {
      // a name this engine does not know: the phone's own zone stands in
      format = null;
    }
    formats.set(zone, format);
  }
  return format;
}

/** The phone's own zone as an IANA name, or undefined where the engine does not say. */
export function deviceZone(): string | undefined {
  try {
    return knownZone(Intl.DateTimeFormat().resolvedOptions().timeZone);
  } catch {
    return undefined;
  }
}

/** The zone when this engine knows it, else undefined (readings then fall back to the phone's zone). */
export function knownZone(zone: string | null | undefined): string | undefined {
  return zone && formatFor(zone) ? zone : undefined;
}

/** The wall clock at instant `ms` in `zone`, or in the phone's zone without one. */
export function wallClock(ms: number, zone?: string): WallClock {
  const format = zone ? formatFor(zone) : null;
  if (!format) {
    const d = new Date(ms);
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
    };
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    // Some engines write midnight as hour 24 even on a 23-hour clock.
    hour: (parts.hour ?? 0) % 24,
    minute: parts.minute ?? 0,
  };
}

/** Whether clock times in `zone` read differently from the phone's own at `now`. */
export function differsFromPhone(zone: string | undefined, now: number = Date.now()): boolean {
  if (!zone) return false;
  const there = wallClock(now, zone);
  const here = wallClock(now);
  return (
    there.year !== here.year ||
    there.month !== here.month ||
    there.day !== here.day ||
    there.hour !== here.hour ||
    there.minute !== here.minute
  );
}

/** The place an IANA name is called after: "Africa/Johannesburg" is "Johannesburg", "America/New_York" "New York". */
export function zonePlace(zone: string): string {
  const last = zone.split('/').pop() ?? zone;
  return last.replace(/_/g, ' ');
}

/** "Times are {zone} time", said once on a screen of clock times when the family's zone is not the phone's. */
export function zoneNote(zone: string | undefined, now: number = Date.now()): string | null {
  if (!zone || !differsFromPhone(zone, now)) return null;
  return `Times are ${zonePlace(zone)} time`;
}
