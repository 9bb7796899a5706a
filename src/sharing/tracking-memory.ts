import * as z from 'zod/mini';

import type { KeyValueStore } from '../platform/kv-store/types';
import type { PositionFix } from '../platform/location/types';
import type { RegionWatchState } from './safe-regions';
import type { TrackingPlan } from './tracking-policy';

/**
 * What the tracker remembers between wakes: the system may start a fresh process for every batch, and the policy
 * needs the recent fixes, the plan the location service runs with and what the region watch was set up from.
 */
export const TRACKING_KEY = 'rv_tracking_v1';

export interface TrackingMemory {
  fixes: PositionFix[];
  plan: TrackingPlan | null;
  watch: RegionWatchState | null;
}

export const EMPTY_MEMORY: TrackingMemory = { fixes: [], plan: null, watch: null };

// The validator's numbers are finite: Infinity and NaN fail them.
const finite = z.number();
const maybe = z.optional(z.nullable(finite));
const latLng = z.object({ lat: finite, lng: finite });
const fix = z.object({
  timestamp: finite,
  coords: z.object({
    latitude: finite,
    longitude: finite,
    accuracy: maybe,
    speed: maybe,
    heading: maybe,
  }),
});
const plan = z.object({
  mode: z.enum(['still', 'moving', 'near', 'follow', 'locate']),
  saving: z.enum(['normal', 'low', 'critical']),
  request: z.object({
    accuracy: z.enum(['low', 'balanced', 'high']),
    timeInterval: finite,
    distanceInterval: finite,
    deferredUpdatesInterval: finite,
  }),
  stillSpot: z.nullable(latLng),
  nextFixBy: finite,
  arriving: z._default(z.boolean(), false),
});
const memory = z.object({
  fixes: z.array(fix),
  plan: z.nullable(plan),
  watch: z.nullable(z.object({ places: z.string(), stillSpot: z.nullable(latLng), chosenAt: z.nullable(latLng) })),
});

/** The stored memory; a missing or unreadable one starts afresh (it only tunes how often the phone fixes). */
export async function readTrackingMemory(store: KeyValueStore): Promise<TrackingMemory> {
  let text: string | null;
  try {
    text = await store.getItem(TRACKING_KEY);
  } catch {
    return EMPTY_MEMORY;
  }
  if (text === null) return EMPTY_MEMORY;
  try {
    const parsed = memory.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : EMPTY_MEMORY;
  } catch {
    return EMPTY_MEMORY;
  }
}

export function writeTrackingMemory(store: KeyValueStore, value: TrackingMemory): Promise<void> {
  return store.setItem(TRACKING_KEY, JSON.stringify(value));
}
