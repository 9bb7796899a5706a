import * as SplashScreen from 'expo-splash-screen';

import type { Splash } from './types';

export const splash = {
  hold: async () => {
    await SplashScreen.preventAutoHideAsync();
  },
  hide: () => SplashScreen.hideAsync(),
} satisfies Splash;
