import { STILL_WAKE_RADIUS_M, distanceM, type SafePlace } from './tracking-policy';

/** A circle the phone's region watch wakes the tracker on entering or leaving. */
export interface WatchedRegion {
  id: string;
  lat: number;
  lng: number;
  radius: number;
}

export interface PlaceToWatch extends SafePlace {
  id: string;
}

/** The region around a still phone's spot; its exit is the significant movement that ends still. */
export const STILL_REGION_ID = 'rv-still';
/**
 * The nearest places are chosen again once the phone is this far from where they were last chosen: beyond it a place
 * left out for the limit may have become one of the nearest. Half a day's school run, far below any city's span.
 */
export const REFRESH_DISTANCE_M = 5000;
/**
 * The phone's region watch misses crossings of circles smaller than this (its own fixes wander about as much), so a
 * tiny safe place is watched at this radius: a wake that comes early costs one fix, the arrival is still the service's.
 */
export const MIN_REGION_RADIUS_M = 100;

/**
 * The regions to watch from `here`: the still circle first while still (it ends still mode, which nothing else does),
 * then the safe places nearest first, as many as the platform's `limit` allows. Without a position the places go in
 * their given order.
 */
export function regionsToWatch(
  places: readonly PlaceToWatch[],
  here: { lat: number; lng: number } | null,
  stillSpot: { lat: number; lng: number } | null,
  limit: number,
): WatchedRegion[] {
  const regions: WatchedRegion[] = [];
  if (stillSpot && limit > 0)
    regions.push({ id: STILL_REGION_ID, lat: stillSpot.lat, lng: stillSpot.lng, radius: STILL_WAKE_RADIUS_M });
  const ordered = here
    ? places
        .map((place, index) => ({ place, index, d: distanceM(here, place) - place.radius }))
        .sort((a, b) => a.d - b.d || a.index - b.index)
        .map((entry) => entry.place)
    : places;
  for (const place of ordered) {
    if (regions.length >= limit) break;
    regions.push({ id: place.id, lat: place.lat, lng: place.lng, radius: Math.max(MIN_REGION_RADIUS_M, place.radius) });
  }
  return regions;
}

/** What the watch was set up from, to tell whether it needs setting up again. */
export interface RegionWatchState {
  /** The safe places as they were (`placesKey`). */
  places: string;
  stillSpot: { lat: number; lng: number } | null;
  /** Where the phone was when the nearest places were chosen. */
  chosenAt: { lat: number; lng: number } | null;
}

/** The places' identities and circles in one text: equal texts, equal places. */
export function placesKey(places: readonly PlaceToWatch[]): string {
  return JSON.stringify(places.map((p) => [p.id, p.lat, p.lng, p.radius]));
}

/**
 * Whether the watch must be set up again: never set up, the places changed (added, moved, removed), the still circle
 * came, went or moved, or the phone is `REFRESH_DISTANCE_M` from where the nearest places were chosen. Moving less
 * changes nothing: the choice of the nearest only matters beyond the platform's limit, and every setup costs a call.
 */
export function regionsNeedRefresh(watched: RegionWatchState | null, now: RegionWatchState): boolean {
  if (!watched) return true;
  if (watched.places !== now.places) return true;
  const a = watched.stillSpot;
  const b = now.stillSpot;
  if ((a === null) !== (b === null) || (a && b && (a.lat !== b.lat || a.lng !== b.lng))) return true;
  if (!watched.chosenAt) return now.chosenAt !== null;
  return now.chosenAt !== null && distanceM(now.chosenAt, watched.chosenAt) >= REFRESH_DISTANCE_M;
}
