import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export const clipboard = {
  setText: async (text: string) => {
    // A phone that refuses says so by a false result, not by throwing.
    if (!(await ExpoClipboard.setStringAsync(text))) throw new Error("Couldn't copy to the clipboard.");
  },
} satisfies Clipboard;
