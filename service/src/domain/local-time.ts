/** Calendar dates and hours in the family's time zone, without any dependency beyond Intl. */

export function isValidTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

let zoneSpellings: Map<string, string> | undefined;

/**
 * A known zone's name as the time zone database spells it ("africa/johannesburg" is "Africa/Johannesburg"). The
 * name chosen is kept otherwise: resolving it would turn "Asia/Kolkata" into the older link "Asia/Calcutta".
 */
export function canonicalZone(tz: string): string {
  zoneSpellings ??= new Map([...Intl.supportedValuesOf('timeZone'), 'UTC'].map((name) => [name.toLowerCase(), name]));
  return zoneSpellings.get(tz.toLowerCase()) ?? tz;
}

export interface LocalParts {
  /** YYYY-MM-DD */
  date: string;
  hour: number;
  /** 0 = Sunday */
  weekday: number;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const QUARTER_MS = 15 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const CACHE_MAX = 50_000;

/**
 * Converts instants to local wall time. Every time zone changes its offset only on quarter-hour boundaries,
 * and never twice within an hour; so an hour whose start and end have the same offset has it throughout,
 * and only the rare hour holding a change needs its quarters looked up. This keeps batch ingestion cheap:
 * asking Intl costs microseconds.
 */
export class LocalTime {
  readonly tz: string;
  private readonly format: Intl.DateTimeFormat;
  /** Offset at the start of a quarter hour, by quarter number. */
  private readonly quarters = new Map<number, number>();
  /** Offset throughout an hour, by hour number; NaN when it changes within that hour. */
  private readonly hourOffsets = new Map<number, number>();
  private readonly hours = new Map<number, LocalParts>();

  constructor(tz: string) {
    this.tz = tz;
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  /** Offset of local wall time from UTC at instant t, in ms. */
  offsetAt(t: number): number {
    const hour = Math.floor(t / HOUR_MS);
    let offset = this.hourOffsets.get(hour);
    if (offset === undefined) {
      const start = this.quarterOffset(hour * 4);
      offset = start === this.quarterOffset(hour * 4 + 4) ? start : NaN;
      if (this.hourOffsets.size > CACHE_MAX) this.hourOffsets.clear();
      this.hourOffsets.set(hour, offset);
    }
    return Number.isNaN(offset) ? this.quarterOffset(Math.floor(t / QUARTER_MS)) : offset;
  }

  private quarterOffset(quarter: number): number {
    const cached = this.quarters.get(quarter);
    if (cached !== undefined) return cached;
    const at = quarter * QUARTER_MS;
    const parts: Record<string, number> = {};
    for (const p of this.format.formatToParts(new Date(at))) {
      if (p.type !== 'literal') parts[p.type] = Number(p.value);
    }
    const wall = Date.UTC(
      parts.year ?? 1970,
      (parts.month ?? 1) - 1,
      parts.day ?? 1,
      parts.hour ?? 0,
      parts.minute ?? 0,
      parts.second ?? 0,
    );
    const offset = wall - at;
    if (this.quarters.size > CACHE_MAX) this.quarters.clear();
    this.quarters.set(quarter, offset);
    return offset;
  }

  parts(t: number): LocalParts {
    const wallHour = Math.floor((t + this.offsetAt(t)) / 3_600_000);
    const cached = this.hours.get(wallHour);
    if (cached) return cached;
    const wall = new Date(wallHour * 3_600_000);
    const parts = { date: wall.toISOString().slice(0, 10), hour: wall.getUTCHours(), weekday: wall.getUTCDay() };
    if (this.hours.size > CACHE_MAX) this.hours.clear();
    this.hours.set(wallHour, parts);
    return parts;
  }

  /** The instants [from, to) that make up a local calendar date. */
  dayRange(date: string): { from: number; to: number } {
    const m = DATE_RE.exec(date);
    if (!m) throw new RangeError('not a date');
    const midnight = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    const next = midnight + 24 * 3600 * 1000;
    return { from: this.localToInstant(midnight), to: this.localToInstant(next) };
  }

  /**
   * Instant at which the local wall clock shows the given wall time (given as if it were UTC). A wall time shown
   * twice (clocks set back) is its earlier instant. One that never shows (clocks skip it, as some zones skip
   * midnight) is the instant the clocks skip from, i.e. the later of its two readings: the wall time read with the
   * offset before the change. Taking the earlier one would start the day an hour early, on the day before.
   */
  private localToInstant(wall: number): number {
    // At most one change lies within a day of any wall time, so the offsets a day either side are the only
    // candidates; the same offset twice means there is no change nearby.
    const before = this.offsetAt(wall - DAY_MS);
    const after = this.offsetAt(wall + DAY_MS);
    const early = wall - Math.max(before, after);
    const late = wall - Math.min(before, after);
    if (early + this.offsetAt(early) === wall) return early;
    if (late + this.offsetAt(late) === wall) return late;
    return wall - before;
  }
}

/** True for a real calendar date written as YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const m = DATE_RE.exec(text);
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const back = new Date(Date.UTC(y, mo - 1, d));
  return back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d && y >= 1970;
}

/** Days from 1970-01-01 to a date of the civil calendar, in integer arithmetic (no Date object). */
export function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

/**
 * Weekday (0 = Sunday) of a YYYY-MM-DD date. The score asks it of every day of a routine, so it is worked out from
 * the digits rather than by parsing a date.
 */
export function weekdayOf(date: string): number {
  if (!SHORT_DATE_RE.test(date)) return new Date(`${date}T00:00:00Z`).getUTCDay();
  const n = daysFromCivil(Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10)));
  // 1970-01-01 was a Thursday.
  return (((n + 4) % 7) + 7) % 7;
}

const SHORT_DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
