import { itemPoints, stayCentre, stayName, type DayTimeline } from './timeline.ts';

type Position = [number, number];

interface Feature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: Position } | { type: 'LineString'; coordinates: Position[] };
  properties: Record<string, string | number | boolean | null | string[]>;
}

/** A stay as a Point at its centre; a journey as a LineString of its fixes with their times beside them. */
export function dayFeatures(day: DayTimeline): Feature[] {
  const out: Feature[] = [];
  for (const item of day.items) {
    const common = { date: day.date, start: item.start, end: item.end, minutes: item.minutes };
    if (item.type === 'stay') {
      const at = stayCentre(day.points, item);
      if (!at) continue;
      out.push({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [at.lng, at.lat] },
        properties: { type: 'stay', ...common, place: stayName(item), known: item.known ?? false },
      });
      continue;
    }
    const own = itemPoints(day.points, item);
    if (own.length === 0) continue;
    const coordinates = own.map((p): Position => [p.lng, p.lat]);
    const times = own.map((p) => new Date(p.t).toISOString());
    const first = coordinates[0];
    out.push({
      type: 'Feature',
      // A LineString needs two positions; a journey seen by a single fix is that fix.
      geometry: coordinates.length > 1 || !first ? { type: 'LineString', coordinates } : { type: 'Point', coordinates: first },
      properties: { type: 'journey', ...common, mode: item.mode ?? null, distanceM: item.distanceM ?? null, times },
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
