import type { PathPoint, ZoneKind, ZoneRow } from '../shared/records.ts';
import { addToCentre, centreOf, centreOfPoints, centreSum, distanceM } from './geo.ts';

export interface JourneyItem {
  type: 'stay' | 'journey';
  start: string;
  end: string;
  minutes: number;
  ongoing: boolean;
  place?: string;
  kind?: ZoneKind;
  known?: boolean;
  mode?: 'walking' | 'cycling' | 'driving';
  distanceM?: number;
}

export interface JourneyOptions {
  now: number;
  /** End of the day asked for: items can only be ongoing while the day is not over. */
  dayEnd: number;
  /** The last item is ongoing while the newest point is at most this old. */
  recentMs: number;
}

/** Stays: the member remained within this radius of the stay's centre... */
export const STAY_RADIUS_M = 120;
/** ...for at least this long. */
export const STAY_MIN_MS = 5 * 60 * 1000;
/** Fixes vaguer than this are left out of the day (the app draws none of them either). */
const MAX_ACC_M = 200;

interface Stay {
  first: number;
  last: number;
  lat: number;
  lng: number;
}

/**
 * Splits a day of points (in time order) into stays and the journeys between them.
 * A stay grows from a point while later points lie within STAY_RADIUS_M of its running centre, forgiving
 * a single stray fix; it counts when it lasts STAY_MIN_MS. Neighbouring stays at the same spot are merged,
 * so that a short excursion of the fix does not split a long stay.
 */
export function buildJourneys(all: readonly PathPoint[], zones: readonly ZoneRow[], opts: JourneyOptions): JourneyItem[] {
  const points = all.filter((p) => p.acc === null || p.acc <= MAX_ACC_M);
  const n = points.length;
  if (n === 0) return [];
  const stays = mergeStays(points, findStays(points));

  const spans: SpanLike[] = [];
  let prevLast: number | null = null;
  for (const stay of stays) {
    if (prevLast === null) {
      if (stay.first > 0) spans.push({ type: 'journey', first: 0, last: stay.first });
    } else {
      spans.push({ type: 'journey', first: prevLast, last: stay.first });
    }
    spans.push({ type: 'stay', stay });
    prevLast = stay.last;
  }
  if (prevLast === null) {
    // Fixes that have not left one spot are the start of a stay, however short so far: as a journey they would read
    // "Walking · 0 m" beside a member who has not moved.
    if (pathLength(points) < STAY_RADIUS_M)
      spans.push({ type: 'stay', stay: { first: 0, last: n - 1, ...centreOfPoints(at(points, 0), points.slice(1)) } });
    else spans.push({ type: 'journey', first: 0, last: n - 1 });
  } else if (prevLast < n - 1) {
    spans.push({ type: 'journey', first: prevLast, last: n - 1 });
  }

  // A leading or trailing "journey" shorter than a stay's radius is only the fix settling: fold it in.
  absorbTinyEnds(points, spans);

  const newest = at(points, n - 1).t;
  const ongoingPossible = opts.now < opts.dayEnd && opts.now - newest <= opts.recentMs;
  return spans.map((span, i) => {
    const isLast = i === spans.length - 1;
    const ongoing = isLast && ongoingPossible;
    if (span.type === 'stay') {
      const start = at(points, span.stay.first).t;
      const end = ongoing ? opts.now : at(points, span.stay.last).t;
      const zone = zoneAt(zones, span.stay.lat, span.stay.lng);
      const item: JourneyItem = {
        type: 'stay',
        start: iso(start),
        end: iso(end),
        minutes: minutesBetween(start, end),
        ongoing,
        known: zone !== undefined,
      };
      if (zone) {
        item.place = zone.name;
        item.kind = zone.kind;
      }
      return item;
    }
    const start = at(points, span.first).t;
    const end = ongoing ? opts.now : at(points, span.last).t;
    const leg = points.slice(span.first, span.last + 1);
    const item: JourneyItem = {
      type: 'journey',
      start: iso(start),
      end: iso(end),
      minutes: minutesBetween(start, end),
      ongoing,
      distanceM: Math.round(pathLength(leg)),
    };
    const mode = travelMode(leg);
    if (mode) item.mode = mode;
    return item;
  });
}

function findStays(points: readonly PathPoint[]): Stay[] {
  const stays: Stay[] = [];
  let i = 0;
  while (i < points.length) {
    const p = at(points, i);
    const sum = centreSum(p.lat, p.lng);
    let last = i;
    let j = i + 1;
    while (j < points.length) {
      const c = centreOf(sum);
      const q = at(points, j);
      if (distanceM(c.lat, c.lng, q.lat, q.lng) <= STAY_RADIUS_M) {
        addToCentre(sum, q.lat, q.lng);
        last = j;
        j += 1;
        continue;
      }
      const r = points[j + 1];
      if (r && distanceM(c.lat, c.lng, r.lat, r.lng) <= STAY_RADIUS_M) {
        j += 1; // one stray fix inside a stay
        continue;
      }
      break;
    }
    if (at(points, last).t - p.t >= STAY_MIN_MS) {
      stays.push({ first: i, last, ...centreOf(sum) });
      i = last + 1;
    } else {
      i += 1;
    }
  }
  return stays;
}

/**
 * Merges neighbouring stays at the same spot, or with less than a stay's radius of way between them: that is no
 * journey, only where the running centre broke. Dense fixes on a slow walk up to a door can hold a few minutes within
 * the radius of their own trailing centre and count as a stay of their own, its centre out on the path, beside the
 * stay that follows; without this the day read "a stay nearby, walking 80 m, Office".
 */
function mergeStays(points: readonly PathPoint[], stays: Stay[]): Stay[] {
  const merged: Stay[] = [];
  for (const s of stays) {
    const prev = merged[merged.length - 1];
    const gap = prev ? pathLength(points.slice(prev.last, s.first + 1)) : Infinity;
    if (prev && (distanceM(prev.lat, prev.lng, s.lat, s.lng) <= STAY_RADIUS_M || gap < STAY_RADIUS_M)) {
      if (gap <= 4 * STAY_RADIUS_M) {
        // Each stay weighs as many fixes as it spans.
        const sum = centreSum(prev.lat, prev.lng, prev.last - prev.first + 1);
        addToCentre(sum, s.lat, s.lng, s.last - s.first + 1);
        Object.assign(prev, centreOf(sum), { last: s.last });
        continue;
      }
    }
    merged.push({ ...s });
  }
  return merged;
}

type SpanLike = { type: 'stay'; stay: Stay } | { type: 'journey'; first: number; last: number };

function absorbTinyEnds(points: readonly PathPoint[], spans: SpanLike[]): void {
  const head = spans[0];
  const second = spans[1];
  if (head?.type === 'journey' && second?.type === 'stay' && pathLength(points.slice(head.first, head.last + 1)) < STAY_RADIUS_M) {
    second.stay.first = head.first;
    spans.shift();
  }
  const tail = spans[spans.length - 1];
  const before = spans[spans.length - 2];
  if (tail?.type === 'journey' && before?.type === 'stay' && pathLength(points.slice(tail.first, tail.last + 1)) < STAY_RADIUS_M) {
    before.stay.last = tail.last;
    spans.pop();
  }
}

function pathLength(leg: readonly PathPoint[]): number {
  let total = 0;
  for (let i = 1; i < leg.length; i++) {
    const a = at(leg, i - 1);
    const b = at(leg, i);
    total += distanceM(a.lat, a.lng, b.lat, b.lng);
  }
  return total;
}

/** Travel mode from the upper quartile of the leg's speeds (reported, else from consecutive fixes). */
export function travelMode(leg: readonly PathPoint[]): JourneyItem['mode'] {
  const speeds: number[] = [];
  for (let i = 1; i < leg.length; i++) {
    const a = at(leg, i - 1);
    const b = at(leg, i);
    if (b.speed !== null) speeds.push(b.speed);
    else if (b.t > a.t) speeds.push(distanceM(a.lat, a.lng, b.lat, b.lng) / ((b.t - a.t) / 1000));
  }
  if (speeds.length === 0) return undefined;
  speeds.sort((x, y) => x - y);
  const upper = speeds[Math.min(speeds.length - 1, Math.floor(speeds.length * 0.75))] ?? 0;
  if (upper < 2.8) return 'walking';
  if (upper < 7.5) return 'cycling';
  return 'driving';
}

/** The smallest safe place whose circle holds the point. */
export function zoneAt(zones: readonly ZoneRow[], lat: number, lng: number): ZoneRow | undefined {
  let best: ZoneRow | undefined;
  for (const z of zones) {
    if (distanceM(z.lat, z.lng, lat, lng) <= z.radius && (!best || z.radius < best.radius)) best = z;
  }
  return best;
}

function at(points: readonly PathPoint[], i: number): PathPoint {
  const p = points[i];
  if (!p) throw new RangeError(`no point ${i}`);
  return p;
}

const iso = (t: number): string => new Date(t).toISOString();
const minutesBetween = (a: number, b: number): number => Math.max(0, Math.round((b - a) / 60000));
