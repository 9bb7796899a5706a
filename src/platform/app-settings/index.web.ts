// A web page cannot open the browser's site settings: opening does nothing.
import type { AppSettings } from './types';

export const appSettings = {
  available: false,
  open: async () => undefined,
} satisfies AppSettings;
