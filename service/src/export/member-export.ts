import { buildJourneys } from '../domain/journeys.ts';
import type { LocalTime } from '../domain/local-time.ts';
import type { StoredPoint, ZoneRow } from '../shared/records.ts';
import { DAY_MS } from '../shared/time.ts';
import type { DayTimeline } from './timeline.ts';

export const EXPORT_FORMATS = ['gpx', 'geojson'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** The longest range one export covers. */
export const EXPORT_MAX_DAYS = 31;

export const EXPORT_TYPES: Record<ExportFormat, string> = {
  gpx: 'application/gpx+xml',
  geojson: 'application/geo+json',
};

/** The calendar dates from `from` to `to`, both included; empty when `to` comes first. */
export function calendarDates(from: string, to: string): string[] {
  const out: string[] = [];
  const end = Date.parse(`${to}T00:00:00Z`);
  for (let t = Date.parse(`${from}T00:00:00Z`); t <= end; t += DAY_MS) out.push(new Date(t).toISOString().slice(0, 10));
  return out;
}

/** A name for the file: "ruvano-thabo-2026-12-24.gpx", or with the last day after the first for a range. */
export function exportFileName(name: string, from: string, to: string, format: ExportFormat): string {
  const first = name.trim().split(/\s+/)[0] ?? '';
  const slug =
    first
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'member';
  const days = from === to ? from : `${from}-to-${to}`;
  return `ruvano-${slug}-${days}.${format}`;
}

export interface DaySource {
  localTime: LocalTime;
  /** The day's stored points in [from, to), in time order. */
  points(from: number, to: number): Promise<StoredPoint[]>;
  zones: readonly ZoneRow[];
  now: number;
  /** Nothing before this instant is handed out: retention may not have purged it yet. */
  keptFrom: number;
  onlineWindowMs: number;
}

/**
 * The member's days in order, each read when it is reached and built into its timeline; days without a point
 * are left out. Only one day's points are held at a time.
 */
export async function* dayTimelines(source: DaySource, dates: readonly string[]): AsyncGenerator<DayTimeline> {
  for (const date of dates) {
    const day = source.localTime.dayRange(date);
    const from = Math.max(day.from, source.keptFrom);
    if (from >= day.to) continue;
    const points = await source.points(from, day.to);
    if (points.length === 0) continue;
    const items = buildJourneys(points, source.zones, { now: source.now, dayEnd: day.to, recentMs: source.onlineWindowMs });
    yield { date, points, items };
  }
}
