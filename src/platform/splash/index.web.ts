// Browsers have no launch screen: holding and hiding do nothing.
import type { Splash } from './types';

export const splash = {
  hold: async () => undefined,
  hide: async () => undefined,
} satisfies Splash;
