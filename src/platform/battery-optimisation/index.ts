import * as Battery from 'expo-battery';

import type { BatteryOptimisation } from './types';

export const batteryOptimisation = {
  available: true,
  restricting: () => Battery.isBatteryOptimizationEnabledAsync(),
} satisfies BatteryOptimisation;
