// Browser: Space toggles through a key handler on the element (the page must not scroll for it); Escape is heard on
// the whole window.
import type { KeyboardKeys } from './types';

interface KeyEvent {
  key: string;
  preventDefault(): void;
}

export const keyboardKeys = {
  spaceToggles(toggle: () => void) {
    return {
      onKeyDown(event: KeyEvent) {
        if (event.key !== ' ' && event.key !== 'Spacebar') return;
        event.preventDefault();
        toggle();
      },
    };
  },
  onEscape(close: () => void) {
    if (typeof window === 'undefined') return () => undefined;
    const listener = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' && event.key !== 'Esc') return;
      event.preventDefault();
      close();
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  },
} satisfies KeyboardKeys;
