import Storage from 'expo-sqlite/kv-store';

import type { KeyValueStore } from './types';

// SQLite through JSI: a value of several megabytes (the full upload queue) reads back whole, where stores built on
// Android's CursorWindow fail on values over about 2 MB. Its errors reject; nothing here turns them into null.
export const kvStore = {
  getItem: (key: string) => Storage.getItem(key),
  setItem: (key: string, value: string) => Storage.setItem(key, value),
  removeItem: (key: string) => Storage.removeItem(key),
  // One key at a time on the shared connection: the library's own multiRemove takes an exclusive transaction on a
  // second connection, which makes a queue write running at the same moment fail with "database is locked".
  async multiRemove(keys: readonly string[]) {
    for (const key of keys) await Storage.removeItem(key);
  },
} satisfies KeyValueStore;
