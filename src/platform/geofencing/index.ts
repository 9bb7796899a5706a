import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { readRegionTaskEvent } from './read-event';
import type { Geofencing, Region, RegionTaskEvent } from './types';

/** Android watches at most 100 regions for one app (Google Play services' geofencing limit). */
const ANDROID_REGION_LIMIT = 100;

async function stop(task: string): Promise<void> {
  if (await Location.hasStartedGeofencingAsync(task)) await Location.stopGeofencingAsync(task);
}

export const geofencing = {
  available: true,
  limit: ANDROID_REGION_LIMIT,
  defineRegionTask(name: string, body: (event: RegionTaskEvent) => Promise<void>) {
    TaskManager.defineTask<unknown>(name, (input) => body(readRegionTaskEvent(input)));
  },
  // Starting again with a new list replaces the watched regions, so a refresh is one call.
  async watch(task: string, regions: readonly Region[]) {
    if (regions.length === 0) return stop(task);
    await Location.startGeofencingAsync(
      task,
      regions.slice(0, ANDROID_REGION_LIMIT).map((r) => ({
        identifier: r.id,
        latitude: r.lat,
        longitude: r.lng,
        radius: r.radius,
        notifyOnEnter: true,
        notifyOnExit: true,
      })),
    );
  },
  stop,
} satisfies Geofencing;
