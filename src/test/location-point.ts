import type { PointsText } from '../core/endpoints';
import { decodeLocationPoint, type LocationPoint } from '../core/protocol';

const BASE_TIME = Date.UTC(2025, 0, 6, 8, 0, 0);

/** A complete `LocationPoint`; `index` puts points two minutes apart and moves them slightly, so each is distinct. */
export function makePoint(overrides: Partial<LocationPoint> = {}, index = 0): LocationPoint {
  return {
    t: new Date(BASE_TIME + index * 120000).toISOString(),
    lat: 52.52 + index * 1e-5,
    lng: 13.405 + index * 1e-5,
    acc: 12,
    speed: null,
    heading: null,
    battery: 0.8,
    charging: false,
    net: 'wifi',
    ...overrides,
  };
}

/** `count` distinct points in time order, the first one numbered `from`. */
export function makePoints(count: number, from = 0): LocationPoint[] {
  return Array.from({ length: count }, (_, i) => makePoint({}, from + i));
}

/** The points of one upload as a fake endpoint receives them, in either form the queue may send. */
export function uploadedPoints(points: readonly LocationPoint[] | PointsText): LocationPoint[] {
  if (!('pointsJson' in points)) return [...points];
  const list: unknown = JSON.parse(points.pointsJson);
  if (!Array.isArray(list)) throw new Error('the upload is not a list of points');
  return list.map(decodeLocationPoint);
}
