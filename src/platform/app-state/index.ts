import { AppState as NativeAppState } from 'react-native';

import type { AppState } from './types';

function onChange(wanted: (state: string) => boolean, listener: () => void): () => void {
  const sub = NativeAppState.addEventListener('change', (state) => {
    if (wanted(state)) listener();
  });
  return () => sub.remove();
}

export const appState = {
  onActive: (listener: () => void) => onChange((s) => s === 'active', listener),
  // "inactive" (the app switcher, a call coming in) passes on its way to "background" or back to "active".
  onBackground: (listener: () => void) => onChange((s) => s === 'background', listener),
  isActive: () => NativeAppState.currentState === 'active',
} satisfies AppState;
