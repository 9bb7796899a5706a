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
