import * as ExpoLinking from 'expo-linking';

import type { Linking } from './types';

export const linking = {
  openUrl: async (url) => {
    await ExpoLinking.openURL(url);
  },
} satisfies Linking;
