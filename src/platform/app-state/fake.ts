import type { AppState } from './types';

export interface FakeAppState extends AppState {
  /** Plays the app coming to the front. */
  activate(): void;
  /** Plays the app going to the background. */
  background(): void;
  readonly listeners: number;
}

/** Starts in front, as an app that was just opened. */
export function createFakeAppState(): FakeAppState {
  const active = new Set<() => void>();
  const inactive = new Set<() => void>();
  let front = true;
  const add = (set: Set<() => void>, listener: () => void) => {
    // A wrapper per call, so the same function added twice is also removed twice.
    const entry = () => listener();
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
  return {
    get listeners() {
      return active.size + inactive.size;
    },
    onActive: (listener) => add(active, listener),
    onBackground: (listener) => add(inactive, listener),
    isActive: () => front,
    activate() {
      front = true;
      for (const listener of [...active]) listener();
    },
    background() {
      front = false;
      for (const listener of [...inactive]) listener();
    },
  };
}
