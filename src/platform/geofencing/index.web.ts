// Browser: no region watch; nothing is ever watched and no crossing is ever reported.
import type { Geofencing, Region, RegionTaskEvent } from './types';

export const geofencing = {
  available: false,
  limit: 0,
  defineRegionTask(_name: string, _body: (event: RegionTaskEvent) => Promise<void>) {
    // never run: a browser has no background tasks
  },
  watch: async (_task: string, _regions: readonly Region[]) => undefined,
  stop: async (_task: string) => undefined,
} satisfies Geofencing;
