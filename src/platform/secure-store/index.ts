import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './types';

// On Android the value is encrypted with a keystore key and readable while the screen is locked, so the background
// task can send. The accessibility level only matters to the iOS keychain, where it keeps the same property.
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const secureStore = {
  getItem: (key: string) => ExpoSecureStore.getItemAsync(key, OPTIONS),
  setItem: (key: string, value: string) => ExpoSecureStore.setItemAsync(key, value, OPTIONS),
  deleteItem: (key: string) => ExpoSecureStore.deleteItemAsync(key, OPTIONS),
} satisfies SecureStore;
