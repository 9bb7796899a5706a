// A browser has no battery optimisation: nothing there stops a page's work to save battery by this setting.
import type { BatteryOptimisation } from './types';

export const batteryOptimisation = {
  available: false,
  restricting: async () => false,
} satisfies BatteryOptimisation;
