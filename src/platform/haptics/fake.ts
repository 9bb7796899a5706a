import type { Haptics } from './types';

export interface FakeHaptics extends Haptics {
  readonly warnings: number;
}

export function createFakeHaptics(): FakeHaptics {
  let warnings = 0;
  return {
    get warnings() {
      return warnings;
    },
    async warning() {
      warnings += 1;
    },
  };
}
