import { badRequest } from '../../shared/errors.ts';
import { fractionOfPercent, fromSeconds, isNumber, isObject, measured, parseJson, type ClientPoint } from './points.ts';

/**
 * OwnTracks in HTTP mode posts one JSON message per request, told apart by `_type`. Only `location` carries a
 * position for the track; every other type (and the zero-length body the app posts when a friend is deleted)
 * is acknowledged and ignored, so the app's queue never stops on a message this service does not use. A
 * `transition` is not an arrival: the service decides those from positions.
 */

const SHAPE = 'OwnTracks sends one message, a JSON object with a "_type".';

/** Battery status: 0 unknown, 1 unplugged, 2 charging, 3 full. */
const CHARGING: Readonly<Record<number, boolean>> = { 1: false, 2: true, 3: true };
/** Connectivity: w wifi, m mobile, o offline. */
const NETWORK: Readonly<Record<string, string>> = { w: 'wifi', m: 'mobile', o: 'none' };
const KMH_TO_MS = 1 / 3.6;

/** The point a message carries, null for a message that carries none; a 400 for a body that is no message. */
export function ownTracksPoint(body: string): ClientPoint | null {
  if (body.trim() === '') return null;
  const message = parseJson(body, SHAPE);
  if (!isObject(message) || typeof message._type !== 'string')
    throw badRequest(`The message is not one OwnTracks sends. ${SHAPE}`, 'invalid_body');
  if (message._type !== 'location') return null;
  const { lat, lon, tst, acc, batt, bs, conn, vel, cog } = message;
  if (!isNumber(lat) || !isNumber(lon)) throw badRequest('An OwnTracks location needs "lat" and "lon" as numbers.', 'invalid_body', 'lat');
  if (!isNumber(tst)) throw badRequest('An OwnTracks location needs "tst", its time in seconds since 1970.', 'invalid_body', 'tst');
  const speed = measured(vel);
  return {
    t: fromSeconds(tst),
    lat,
    lng: lon,
    acc: measured(acc),
    speed: speed === null ? null : speed * KMH_TO_MS,
    heading: measured(cog),
    battery: fractionOfPercent(batt),
    charging: isNumber(bs) ? (CHARGING[bs] ?? null) : null,
    net: typeof conn === 'string' ? (NETWORK[conn] ?? null) : null,
  };
}
