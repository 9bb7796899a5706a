import { badRequest } from '../../shared/errors.ts';
import { fromIsoText, isNumber, isObject, measured, parseJson, type ClientPoint } from './points.ts';

/**
 * Overland posts batches of GeoJSON Point features under `locations` and deletes them from its queue once the
 * answer is {"result":"ok"}. A feature that can never be stored (no point, no time) is dropped so that the rest
 * of its batch is stored and the queue moves on; a body without the list is refused whole.
 */

/** Overland's batch size goes up to 1000 (its largest setting). */
export const OVERLAND_MAX_BATCH = 1000;
const SHAPE = 'Overland sends {"locations": [GeoJSON Point features]}.';

const CHARGING: Readonly<Record<string, boolean>> = { charging: true, full: true, unplugged: false };

const NO_POINT: ClientPoint = {
  t: null,
  lat: null,
  lng: null,
  acc: null,
  speed: null,
  heading: null,
  battery: null,
  charging: null,
  net: null,
};

function featurePoint(feature: unknown): ClientPoint {
  if (!isObject(feature) || !isObject(feature.geometry) || feature.geometry.type !== 'Point') return NO_POINT;
  const coordinates = feature.geometry.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length < 2) return NO_POINT;
  const [lng, lat]: unknown[] = coordinates;
  const p = isObject(feature.properties) ? feature.properties : {};
  const { timestamp, horizontal_accuracy, speed, course, battery_level, battery_state, wifi } = p;
  return {
    t: typeof timestamp === 'string' ? fromIsoText(timestamp) : null,
    lat,
    lng,
    acc: measured(horizontal_accuracy),
    speed: measured(speed),
    heading: measured(course),
    battery: isNumber(battery_level) && battery_level >= 0 && battery_level <= 1 ? battery_level : null,
    charging: typeof battery_state === 'string' ? (CHARGING[battery_state] ?? null) : null,
    net: typeof wifi === 'string' && wifi !== '' ? 'wifi' : null,
  };
}

/** The points of a batch, one per feature (bad features as points the rules refuse); a 400 for a body that is no batch. */
export function overlandPoints(body: string): ClientPoint[] {
  const batch = body.trim() === '' ? null : parseJson(body, SHAPE);
  if (!isObject(batch) || !Array.isArray(batch.locations))
    throw badRequest(`The body is not an Overland batch. ${SHAPE}`, 'invalid_body', 'locations');
  if (batch.locations.length > OVERLAND_MAX_BATCH) {
    throw badRequest(
      `A batch holds at most ${OVERLAND_MAX_BATCH} locations. Choose a smaller batch size in Overland.`,
      'invalid_body',
      'locations',
    );
  }
  return batch.locations.map(featurePoint);
}
