// Browser: the Web Share API where the browser has one; elsewhere the text goes to the clipboard instead.
import { clipboard } from '../clipboard/index.web';
import type { Share, ShareOutcome } from './types';

function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && 'name' in e && e.name === 'AbortError';
}

export const share = {
  async share(message: string): Promise<ShareOutcome> {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    if (typeof nav?.share === 'function') {
      try {
        await nav.share({ text: message });
        return 'shared';
      } catch (e) {
        if (isAbort(e)) return 'dismissed';
        // Refused (no user gesture, a policy) rather than dismissed: copying still gets the text to the user.
      }
    }
    await clipboard.setText(message);
    return 'copied';
  },
} satisfies Share;
