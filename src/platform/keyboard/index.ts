import type { KeyboardKeys } from './types';

// A phone has no Tab and Space on its controls; its screen reader presses them.
export const keyboardKeys = {
  spaceToggles: (_toggle: () => void) => ({}),
  onEscape: (_close: () => void) => () => undefined,
} satisfies KeyboardKeys;
