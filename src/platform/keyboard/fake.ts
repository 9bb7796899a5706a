import type { KeyboardKeys } from './types';

/** Hands out a `onKeyDown` like the browser's, so a test can press Space on a control. */
export const fakeKeyboardKeys = {
  spaceToggles(toggle: () => void) {
    return { onKeyDown: (event: { key: string }) => (event.key === ' ' ? toggle() : undefined) };
  },
} satisfies KeyboardKeys;
