import type { RequestBody } from '@ruvano/contract';
import { MAX_BATCH } from '@ruvano/contract/requests';
import { withoutHiddenCharacters } from '../domain/text-rules.ts';
import type { StoredPoint } from '../shared/records.ts';

/**
 * The rules of one uploaded location point, in one place: the upload route checks points with them and
 * ingestion takes the points they accept.
 */

/** One location sample as the phone uploads it; fields other than t, lat and lng may be null or missing. */
export type LocationPointInput = RequestBody<'uploadLocations'>['points'][number];

export { MAX_BATCH };
const MAX_ACC_M = 100_000;
const MAX_NET_LENGTH = 20;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;
/** Printable ASCII holds no hidden characters: the network labels phones send need no closer look. */
const PLAIN = /^[\x20-\x7e]*$/;

const absent = (v: unknown): boolean => v === undefined || v === null;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const optionalNumber = (v: unknown): boolean => absent(v) || isNumber(v);

/**
 * The first thing wrong with an uploaded point, as [field, sentence], or null when it is good. Written as
 * plain checks: a batch holds up to 500 points, and building a checked copy of each would cost more than
 * storing them.
 */
export function pointProblem(v: unknown): [string, string] | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return ['', 'A point must be an object.'];
  const p = v as Record<string, unknown>;
  const { t, lat, lng, acc, speed, heading, battery, charging, net } = p;
  if (typeof t !== 'string' || !ISO_TIME.test(t) || !Number.isFinite(Date.parse(t))) {
    return ['t', 'The time of a point must be an ISO-8601 date and time.'];
  }
  if (!isNumber(lat) || lat < -90 || lat > 90) return ['lat', 'The latitude must be a number from -90 to 90.'];
  if (!isNumber(lng) || lng < -180 || lng > 180) return ['lng', 'The longitude must be a number from -180 to 180.'];
  if (!optionalNumber(acc) || (isNumber(acc) && (acc < 0 || acc > MAX_ACC_M))) {
    return ['acc', `The accuracy must be a number of metres from 0 to ${MAX_ACC_M}, or null.`];
  }
  if (!optionalNumber(speed)) return ['speed', 'The speed must be a number or null.'];
  if (!optionalNumber(heading)) return ['heading', 'The heading must be a number or null.'];
  if (!optionalNumber(battery) || (isNumber(battery) && (battery < 0 || battery > 1))) {
    return ['battery', 'The battery level must be a number from 0 to 1, or null.'];
  }
  if (!absent(charging) && typeof charging !== 'boolean') return ['charging', 'Charging must be true, false or null.'];
  if (!absent(net) && (typeof net !== 'string' || net.length > MAX_NET_LENGTH)) {
    return ['net', `The network must be a text of at most ${MAX_NET_LENGTH} characters, or null.`];
  }
  return null;
}

export function isLocationPoint(v: unknown): v is LocationPointInput {
  return pointProblem(v) === null;
}

/** A good uploaded point in the form it is stored in. */
export function toStoredPoint(p: LocationPointInput): StoredPoint {
  return {
    t: Date.parse(p.t),
    lat: p.lat,
    lng: p.lng,
    acc: p.acc ?? null,
    // Phones report -1 for "unknown"; keep that as no value rather than refusing the batch.
    speed: p.speed == null || p.speed < 0 ? null : p.speed,
    heading: p.heading == null || p.heading < 0 ? null : p.heading % 360,
    battery: p.battery ?? null,
    charging: p.charging ?? null,
    // A label the phone reports: characters no text may hold in storage (NUL, lone surrogates) are dropped.
    net: p.net == null ? null : PLAIN.test(p.net) ? p.net : withoutHiddenCharacters(p.net),
  };
}
