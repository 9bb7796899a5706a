const EARTH_M = 6_371_000;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Cell of a ~200 m grid, used to compare places in a routine. */
export function gridCell(lat: number, lng: number): { cx: number; cy: number } {
  const step = 0.0018; // about 200 m of latitude
  const lngStep = step / Math.max(0.05, Math.cos(lat * RAD));
  return { cx: Math.floor(lng / lngStep), cy: Math.floor(lat / step) };
}

interface LatLng {
  lat: number;
  lng: number;
}

/** A longitude, or a difference of two, brought into [-180, 180]: one already inside is kept as it is. */
export function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/**
 * A weighted mean of positions being gathered. Longitudes are summed as eastward offsets from the first one's,
 * so positions on both sides of the 180° meridian (179.9999 and -179.9999) average to it, not to 0 on the other
 * side of the world; that holds for positions within a half turn of each other, as the fixes of one place are.
 */
export interface CentreSum {
  readonly baseLng: number;
  lat: number;
  east: number;
  weight: number;
}

/** A mean begun with one position (of `weight` fixes). */
export function centreSum(lat: number, lng: number, weight = 1): CentreSum {
  return { baseLng: lng, lat: lat * weight, east: 0, weight };
}

/** Takes one more position (of `weight` fixes) into the mean. */
export function addToCentre(sum: CentreSum, lat: number, lng: number, weight = 1): void {
  sum.lat += lat * weight;
  sum.east += wrapLongitude(lng - sum.baseLng) * weight;
  sum.weight += weight;
}

/** Where the mean stands now. */
export function centreOf(sum: CentreSum): LatLng {
  return { lat: sum.lat / sum.weight, lng: wrapLongitude(sum.baseLng + sum.east / sum.weight) };
}

/** The mean of a position and those after it. */
export function centreOfPoints(first: LatLng, rest: readonly LatLng[]): LatLng {
  const sum = centreSum(first.lat, first.lng);
  for (const p of rest) addToCentre(sum, p.lat, p.lng);
  return centreOf(sum);
}
