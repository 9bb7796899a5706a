import type { BatteryOptimisation } from './types';

export interface FakeBatteryOptimisation extends BatteryOptimisation {
  set(restricting: boolean): void;
  /** The check rejects until `fail(false)`. */
  fail(failing?: boolean): void;
}

/** In-memory battery optimisation; off unless told, and `available: false` stands for a browser. */
export function createFakeBatteryOptimisation(
  options: { available?: boolean; restricting?: boolean } = {},
): FakeBatteryOptimisation {
  let restricting = options.restricting ?? false;
  let failing = false;
  return {
    available: options.available ?? true,
    set(next) {
      restricting = next;
    },
    fail(next = true) {
      failing = next;
    },
    async restricting() {
      if (failing) throw new Error('battery optimisation cannot be read');
      return restricting;
    },
  };
}
