import type { StoredPoint } from '../shared/records.ts';
import { itemPoints, stayCentre, stayName, type DayTimeline } from './timeline.ts';

type Position = [number, number];

type Geometry =
  | { type: 'Point'; coordinates: Position }
  | { type: 'LineString'; coordinates: Position[] }
  | { type: 'MultiLineString'; coordinates: Position[][] };

interface Feature {
  type: 'Feature';
  geometry: Geometry;
  properties: Record<string, string | number | boolean | null | string[] | string[][]>;
}

/** A coordinate to the 7 decimal places GPX writes too (a centimetre), without floating-point noise. */
export function coordinate(value: number): number {
  const rounded = Number(value.toFixed(7));
  return rounded === 0 ? 0 : rounded;
}

const position = (lng: number, lat: number): Position => [coordinate(lng), coordinate(lat)];
const iso = (t: number): string => new Date(t).toISOString();

interface Line {
  coordinates: Position[];
  times: string[];
}

/**
 * A journey's fixes as lines that never cross the 180° meridian (RFC 7946 section 3.1.9): where two fixes lie on
 * either side of it (the short way round is across it), the line is cut there, at the latitude and time where the
 * straight line between them meets it, and goes on from the other side. Without a crossing it is one line.
 */
export function antimeridianLines(points: readonly StoredPoint[]): Line[] {
  const lines: Line[] = [];
  let line: Line = { coordinates: [], times: [] };
  const add = (lng: number, lat: number, t: number): void => {
    const at = position(lng, lat);
    const last = line.coordinates[line.coordinates.length - 1];
    if (last && last[0] === at[0] && last[1] === at[1]) return;
    line.coordinates.push(at);
    line.times.push(iso(t));
  };
  let previous: StoredPoint | undefined;
  for (const p of points) {
    if (previous && Math.abs(p.lng - previous.lng) > 180) {
      // Going east the next fix's longitude is the smaller number; unwrapped, it is past 180.
      const east = p.lng < previous.lng;
      const meridian = east ? 180 : -180;
      const unwrapped = p.lng + (east ? 360 : -360);
      // 180 and -180 are one meridian: from one to the other the cut is at the first.
      const f = unwrapped === previous.lng ? 0 : (meridian - previous.lng) / (unwrapped - previous.lng);
      const lat = previous.lat + f * (p.lat - previous.lat);
      const t = Math.round(previous.t + f * (p.t - previous.t));
      add(meridian, lat, t);
      lines.push(line);
      line = { coordinates: [], times: [] };
      add(-meridian, lat, t);
    }
    add(p.lng, p.lat, p.t);
    previous = p;
  }
  lines.push(line);
  return lines.filter((l) => l.coordinates.length > 0);
}

function journeyGeometry(lines: readonly Line[]): { geometry: Geometry; times: string[] | string[][] } | null {
  const first = lines[0];
  if (!first) return null;
  if (lines.length === 1) {
    const only = first.coordinates[0];
    // A LineString needs two positions; a journey seen by a single fix is that fix.
    if (first.coordinates.length === 1 && only) return { geometry: { type: 'Point', coordinates: only }, times: first.times };
    return { geometry: { type: 'LineString', coordinates: first.coordinates }, times: first.times };
  }
  // Each part needs two positions too; a part that is only the cut point says nothing.
  const parts = lines.filter((l) => l.coordinates.length > 1);
  const only = first.coordinates[0];
  if (parts.length === 0 && only) return { geometry: { type: 'Point', coordinates: only }, times: first.times.slice(0, 1) };
  return { geometry: { type: 'MultiLineString', coordinates: parts.map((l) => l.coordinates) }, times: parts.map((l) => l.times) };
}

/**
 * A stay as a Point at its centre; a journey as a LineString of its fixes with their times beside them, or where
 * it crosses the 180° meridian a MultiLineString of its parts, with `times` a list per part.
 */
export function dayFeatures(day: DayTimeline): Feature[] {
  const out: Feature[] = [];
  for (const item of day.items) {
    const common = { date: day.date, start: item.start, end: item.end, minutes: item.minutes };
    if (item.type === 'stay') {
      const at = stayCentre(day.points, item);
      if (!at) continue;
      out.push({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: position(at.lng, at.lat) },
        properties: { type: 'stay', ...common, place: stayName(item), known: item.known ?? false },
      });
      continue;
    }
    const journey = journeyGeometry(antimeridianLines(itemPoints(day.points, item)));
    if (!journey) continue;
    out.push({
      type: 'Feature',
      geometry: journey.geometry,
      properties: { type: 'journey', ...common, mode: item.mode ?? null, distanceM: item.distanceM ?? null, times: journey.times },
    });
  }
  return out;
}

/** A GeoJSON FeatureCollection of the days, written a day at a time. */
export async function* geojsonDocument(name: string, days: AsyncIterable<DayTimeline>): AsyncGenerator<string> {
  yield `{"type":"FeatureCollection","name":${JSON.stringify(name)},"features":[\n`;
  let first = true;
  for await (const day of days) {
    const features = dayFeatures(day);
    if (features.length === 0) continue;
    yield (first ? '' : ',\n') + features.map((f) => JSON.stringify(f)).join(',\n');
    first = false;
  }
  yield '\n]}\n';
}
