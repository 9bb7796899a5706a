import { AppState as NativeAppState } from 'react-native';

import type { AppState } from './types';

export const appState = {
  onActive(listener: () => void) {
    const sub = NativeAppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => sub.remove();
  },
} satisfies AppState;
