import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './types';

// Kept in the Android keystore-backed store; readable only while the phone is unlocked at least once after boot, so
// the background task can still read the token while the screen is locked.
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const secureStore = {
  getItem: (key: string) => ExpoSecureStore.getItemAsync(key, OPTIONS),
  setItem: (key: string, value: string) => ExpoSecureStore.setItemAsync(key, value, OPTIONS),
  deleteItem: (key: string) => ExpoSecureStore.deleteItemAsync(key, OPTIONS),
} satisfies SecureStore;
