// The Web Share API where the browser has it; otherwise the text goes to the clipboard and the caller is told so.
import type { Share } from './types';

export const share = {
  share: async (message) => {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text: message });
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
      }
    }
    await navigator.clipboard.writeText(message);
    return 'copied';
  },
} satisfies Share;
