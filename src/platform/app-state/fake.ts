import type { AppState } from './types';

export interface FakeAppState extends AppState {
  /** Plays the app coming to the front. */
  activate(): void;
  readonly listeners: number;
}

export function createFakeAppState(): FakeAppState {
  const listeners = new Set<() => void>();
  return {
    get listeners() {
      return listeners.size;
    },
    onActive(listener) {
      // A wrapper per call, so the same function added twice is also removed twice.
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    activate() {
      for (const listener of [...listeners]) listener();
    },
  };
}
