import type { KeyboardKeys } from './types';

const escapes = new Set<() => void>();

/** Hands out a `onKeyDown` like the browser's, so a test can press Space on a control, and hears Escape. */
export const fakeKeyboardKeys = {
  spaceToggles(toggle: () => void) {
    return { onKeyDown: (event: { key: string }) => (event.key === ' ' ? toggle() : undefined) };
  },
  onEscape(close: () => void) {
    escapes.add(close);
    return () => escapes.delete(close);
  },
} satisfies KeyboardKeys;

/** Presses Escape: every listener heard now runs. */
export function pressEscape(): void {
  for (const close of [...escapes]) close();
}
