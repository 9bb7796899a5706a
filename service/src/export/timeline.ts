import type { JourneyItem } from '../domain/journeys.ts';
import { centreOfPoints } from '../domain/geo.ts';
import type { StoredPoint } from '../shared/records.ts';

/** One local day of a member's points, with the stays and journeys made of them. */
export interface DayTimeline {
  /** YYYY-MM-DD in the family's time zone. */
  date: string;
  /** Every stored point of the day inside the asked range, in time order. */
  points: readonly StoredPoint[];
  items: readonly JourneyItem[];
}

/** Fixes vaguer than this are left out of stays and journeys, as the day's timeline leaves them out. */
const MAX_ACC_M = 200;

const usable = (p: StoredPoint): boolean => p.acc === null || p.acc <= MAX_ACC_M;

/**
 * The day's points cut where its timeline moves from one item to the next: each point lands in the item
 * that had started by its time (points before the first item in the first), so every point appears once.
 */
export function segmentsOf(points: readonly StoredPoint[], items: readonly JourneyItem[]): StoredPoint[][] {
  const starts = items.slice(1).map((i) => Date.parse(i.start));
  const segments: StoredPoint[][] = [[]];
  let next = 0;
  for (const p of points) {
    let moved = false;
    while (next < starts.length && p.t >= (starts[next] ?? Infinity)) {
      next++;
      moved = true;
    }
    if (moved && segments[segments.length - 1]?.length) segments.push([]);
    segments[segments.length - 1]?.push(p);
  }
  return segments.filter((s) => s.length > 0);
}

/** The points an item spans that were precise enough to make it, in time order. */
export function itemPoints(points: readonly StoredPoint[], item: JourneyItem): StoredPoint[] {
  const from = Date.parse(item.start);
  const to = Date.parse(item.end);
  return points.filter((p) => p.t >= from && p.t <= to && usable(p));
}

/** Where a stay was: the mean of its fixes, which lie within a stay's radius of each other (also across 180°). */
export function stayCentre(points: readonly StoredPoint[], item: JourneyItem): { lat: number; lng: number } | null {
  const [first, ...rest] = itemPoints(points, item);
  return first ? centreOfPoints(first, rest) : null;
}

/** The name a stay is shown with. */
export const stayName = (item: JourneyItem): string => item.place || 'Unsaved place';
