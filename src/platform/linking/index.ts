import * as ExpoLinking from 'expo-linking';

import type { Linking } from './types';

export const linking = {
  // Rejects when no app on the phone takes the address.
  openUrl: async (url: string) => {
    await ExpoLinking.openURL(url);
  },
} satisfies Linking;
