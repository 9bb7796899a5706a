import type { StoredPoint } from '../shared/records.ts';
import { segmentsOf, stayCentre, stayName, type DayTimeline } from './timeline.ts';

/** Characters XML 1.0 cannot carry at all; names are already free of them, this keeps any stray one out. */
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

export function xmlText(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** A degree value as xsd:decimal (never in exponent form), to the 7 places that hold a centimetre. */
export function decimal(value: number): string {
  const text = value.toFixed(7).replace(/0+$/, '').replace(/\.$/, '');
  return text === '-0' ? '0' : text;
}

/**
 * A longitude as `decimal` writes it, in GPX 1.1's range: at least -180 and below 180, so the meridian itself (also
 * a value that rounds to it) is written -180, the same place.
 */
export function longitude(value: number): string {
  const text = decimal(value);
  return text === '180' ? '-180' : text;
}

const iso = (t: number): string => new Date(t).toISOString();

export interface GpxMeta {
  /** The document's name, e.g. the member's name and the days. */
  name: string;
  createdAt: number;
}

function gpxHead(meta: GpxMeta): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="Ruvano" xmlns="http://www.topografix.com/GPX/1/1" ' +
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ' +
    'xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">\n' +
    `<metadata><name>${xmlText(meta.name)}</name><time>${iso(meta.createdAt)}</time></metadata>\n`
  );
}

function waypoints(day: DayTimeline): string {
  let out = '';
  for (const item of day.items) {
    if (item.type !== 'stay') continue;
    const at = stayCentre(day.points, item);
    if (!at) continue;
    const desc = `${item.minutes} min, ${item.start} to ${item.end}`;
    out +=
      `<wpt lat="${decimal(at.lat)}" lon="${longitude(at.lng)}"><time>${item.start}</time>` +
      `<name>${xmlText(stayName(item))}</name><desc>${xmlText(desc)}</desc><type>stay</type></wpt>\n`;
  }
  return out;
}

function trackPoint(p: StoredPoint): string {
  return `<trkpt lat="${decimal(p.lat)}" lon="${longitude(p.lng)}"><time>${iso(p.t)}</time></trkpt>`;
}

function track(day: DayTimeline): string {
  let out = `<trk><name>${day.date}</name>\n`;
  for (const segment of segmentsOf(day.points, day.items)) {
    out += '<trkseg>\n';
    for (const p of segment) out += trackPoint(p) + '\n';
    out += '</trkseg>\n';
  }
  return out + '</trk>\n';
}

/**
 * A GPX 1.1 document of the days, written a day at a time. The schema puts every waypoint before every track,
 * so the days are gone through twice (`days` is called once per pass): first for the stays as waypoints, then
 * for the tracks, one per day, with a segment per stay or journey. No more than a day is held at once.
 */
export async function* gpxDocument(meta: GpxMeta, days: () => AsyncIterable<DayTimeline>): AsyncGenerator<string> {
  yield gpxHead(meta);
  for await (const day of days()) {
    const text = waypoints(day);
    if (text) yield text;
  }
  for await (const day of days()) yield track(day);
  yield '</gpx>\n';
}
