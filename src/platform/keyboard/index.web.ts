// Browser: Space toggles through a key handler on the element; the page must not scroll for it.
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
} satisfies KeyboardKeys;
