// Browser: the app becomes active when its page becomes visible again (tab shown, window restored).
import type { AppState } from './types';

export const appState = {
  onActive(listener: () => void) {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies AppState;
