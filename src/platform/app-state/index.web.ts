// Browser: the app becomes active when its page becomes visible again (tab shown, window restored).
import type { AppState } from './types';

function onVisibility(wanted: DocumentVisibilityState, listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const onChange = () => {
    if (document.visibilityState === wanted) listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

export const appState = {
  onActive: (listener: () => void) => onVisibility('visible', listener),
  onBackground: (listener: () => void) => onVisibility('hidden', listener),
  isActive: () => typeof document === 'undefined' || document.visibilityState === 'visible',
} satisfies AppState;
