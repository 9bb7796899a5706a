// Addresses open in a new tab, without a handle back to the app's page.
import type { Linking } from './types';

export const linking = {
  openUrl: async (url) => {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies Linking;
