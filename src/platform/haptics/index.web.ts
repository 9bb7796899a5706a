// Browser: no haptic feedback; the warning does nothing.
import type { Haptics } from './types';

export const haptics = {
  warning: async () => undefined,
} satisfies Haptics;
