import * as z from 'zod/mini';

import type { KeyValueStore } from '../platform/kv-store/types';
import type { PlaceToWatch } from './safe-regions';

/** The family's safe places as this phone last read them, with the time of the reading. */
export const PLACES_KEY = 'rv_places_v1';
/**
 * A background wake reads the places again once the copy is this old: another guardian's new place is watched within
 * half an hour even while nobody opens the app, and a wake every minute while moving costs no request each.
 */
export const PLACES_REFRESH_MS = 30 * 60 * 1000;

// The validator's numbers are finite: Infinity and NaN fail them.
const finite = z.number();
const stored = z.object({
  at: finite,
  places: z.array(z.object({ id: z.string(), lat: finite, lng: finite, radius: finite })),
});

export interface PlacesCache {
  /**
   * The known places; with `refresh`, read again from the service when the copy is old or missing (falling back to
   * the copy on failure), without it only the copy.
   */
  places(options?: { refresh: boolean }): Promise<PlaceToWatch[]>;
  /** Keeps places the app has just read; true when they differ from the copy. */
  note(places: readonly PlaceToWatch[]): Promise<boolean>;
  /** Marks the copy old, so the next refreshing `places()` reads the service (after this phone changed a place). */
  invalidate(): Promise<void>;
  /** Forgets the copy (sign-out). */
  clear(): Promise<void>;
}

export function createPlacesCache(deps: {
  store: KeyValueStore;
  load: () => Promise<readonly PlaceToWatch[]>;
  now?: () => number;
}): PlacesCache {
  const now = deps.now ?? Date.now;

  async function read(): Promise<z.infer<typeof stored> | null> {
    try {
      const text = await deps.store.getItem(PLACES_KEY);
      if (text === null) return null;
      const parsed = stored.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  // A place without a usable circle cannot be watched; the rest still are.
  const only = (places: readonly PlaceToWatch[]) =>
    places
      .filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng) && Number.isFinite(p.radius) && p.radius > 0)
      .map(({ id, lat, lng, radius }) => ({ id, lat, lng, radius }));

  async function note(places: readonly PlaceToWatch[]): Promise<boolean> {
    const before = await read();
    const next = only(places);
    await deps.store.setItem(PLACES_KEY, JSON.stringify({ at: now(), places: next }));
    return !before || JSON.stringify(before.places) !== JSON.stringify(next);
  }

  return {
    async places(options = { refresh: true }) {
      const copy = await read();
      if (!options.refresh || (copy && now() - copy.at < PLACES_REFRESH_MS)) return copy?.places ?? [];
      try {
        const fresh = only(await deps.load());
        await note(fresh).catch(() => false);
        return fresh;
      } catch {
        return copy?.places ?? [];
      }
    },
    note,
    async invalidate() {
      const copy = await read();
      if (copy)
        await deps.store.setItem(PLACES_KEY, JSON.stringify({ at: now() - PLACES_REFRESH_MS, places: copy.places }));
    },
    clear: () => deps.store.removeItem(PLACES_KEY),
  };
}
