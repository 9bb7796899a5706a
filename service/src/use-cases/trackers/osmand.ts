import { badRequest } from '../../shared/errors.ts';
import { fractionOfPercent, fromIsoText, fromSeconds, isNumber, isObject, measured, parseJson, type ClientPoint } from './points.ts';

/**
 * The OsmAnd protocol as Traccar Client and GPSLogger speak it: one position as query parameters or a form
 * (`id`, `lat`, `lon`, `timestamp`, `speed` in knots, `bearing`, `accuracy` or `hdop`, `batt` in percent,
 * `charge`), or, from newer Traccar Client versions, a JSON body `{"location": {...}, "device_id"}` whose speed
 * is in metres per second and battery a fraction.
 */

const KNOTS_TO_MS = 1852 / 3600;
/**
 * A receiver's horizontal error is about its dilution of precision times the range error of one satellite, some
 * five metres: the estimate used when a client sends `hdop` and no accuracy.
 */
const HDOP_TO_METRES = 5;
const JSON_SHAPE = 'Traccar Client sends {"location": {"timestamp", "coords": {...}}, "device_id"}.';

export interface OsmandReport {
  /** The device credential, as `id` (or `deviceid`, or the JSON body's `device_id`). */
  secret: string | null;
  points: ClientPoint[];
}

const number = (text: string | undefined): number | null => {
  if (text === undefined || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
};

/**
 * An instant from the protocol's `timestamp`: seconds or milliseconds since 1970 (told apart by size), ISO 8601,
 * or "yyyy-MM-dd HH:mm:ss" in UTC. Null when it is none of them.
 */
export function osmandTime(text: string): string | null {
  const trimmed = text.trim();
  if (/^\d+(\.\d+)?$/.test(trimmed)) {
    const n = Number(trimmed);
    // 10^11 seconds is the year 5138; 10^11 milliseconds is 1973.
    return n >= 1e11 ? fromSeconds(n / 1000) : fromSeconds(n);
  }
  return fromIsoText(trimmed);
}

/** One position from query or form parameters; a 400 for parameters that carry no position. */
export function osmandParams(params: Readonly<Record<string, string | undefined>>, now: number): OsmandReport {
  const secret = params.id ?? params.deviceid ?? null;
  let lat = number(params.lat);
  let lng = number(params.lon);
  if ((lat === null || lng === null) && params.location !== undefined) {
    const [a, b] = params.location.split(',');
    lat = number(a);
    lng = number(b);
  }
  if (lat === null || lng === null) throw badRequest('A position needs "lat" and "lon" as numbers.', 'invalid_body', 'lat');
  let t: string | null = new Date(now).toISOString();
  // Without a time the position is taken as reported now, as it arrives: dropping it would lose it.
  if (params.timestamp !== undefined && params.timestamp.trim() !== '') {
    t = osmandTime(params.timestamp);
    if (t === null)
      throw badRequest('The timestamp must be seconds or milliseconds since 1970, or an ISO 8601 time.', 'invalid_body', 'timestamp');
  }
  const accuracy = measured(number(params.accuracy));
  const hdop = measured(number(params.hdop));
  const speed = measured(number(params.speed));
  const charge = params.charge?.toLowerCase();
  const point: ClientPoint = {
    t,
    lat,
    lng,
    acc: accuracy ?? (hdop === null ? null : hdop * HDOP_TO_METRES),
    speed: speed === null ? null : speed * KNOTS_TO_MS,
    heading: measured(number(params.bearing ?? params.heading)),
    battery: fractionOfPercent(number(params.batt)),
    charging: charge === 'true' || charge === '1' ? true : charge === 'false' || charge === '0' ? false : null,
    net: null,
  };
  // A client that says its fix is not valid has no position to give; the report is taken and the point dropped.
  const invalid = params.valid?.toLowerCase() === 'false' || params.valid === '0';
  return { secret, points: [invalid ? { ...point, t: null } : point] };
}

function jsonLocation(location: unknown): ClientPoint {
  const l = isObject(location) ? location : {};
  const coords = isObject(l.coords) ? l.coords : {};
  const battery = isObject(l.battery) ? l.battery : {};
  const level = battery.level;
  return {
    t: typeof l.timestamp === 'string' ? fromIsoText(l.timestamp) : isNumber(l.timestamp) ? osmandTime(String(l.timestamp)) : null,
    lat: coords.latitude,
    lng: coords.longitude,
    acc: measured(coords.accuracy),
    speed: measured(coords.speed),
    heading: measured(coords.heading),
    battery: isNumber(level) && level >= 0 && level <= 1 ? level : null,
    charging: typeof battery.is_charging === 'boolean' ? battery.is_charging : null,
    net: null,
  };
}

/** The positions of a JSON body: one location, or a list of them as the client's batch sync sends. */
export function osmandJson(body: string): OsmandReport {
  const value = parseJson(body, JSON_SHAPE);
  if (!isObject(value) || !(isObject(value.location) || Array.isArray(value.location))) {
    throw badRequest(`The body is not an OsmAnd protocol position. ${JSON_SHAPE}`, 'invalid_body', 'location');
  }
  const secret = typeof value.device_id === 'string' ? value.device_id : null;
  const locations: unknown[] = Array.isArray(value.location) ? value.location : [value.location];
  return { secret, points: locations.map(jsonLocation) };
}
