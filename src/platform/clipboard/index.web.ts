// The async Clipboard API; it rejects where the page may not write to the clipboard.
import type { Clipboard } from './types';

export const clipboard = {
  setText: async (text) => {
    if (!navigator.clipboard) throw new Error('The clipboard is not available.');
    await navigator.clipboard.writeText(text);
  },
} satisfies Clipboard;
