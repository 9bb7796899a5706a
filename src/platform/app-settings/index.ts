import * as Linking from 'expo-linking';

import type { AppSettings } from './types';

export const appSettings = {
  available: true,
  open: () => Linking.openSettings(),
} satisfies AppSettings;
