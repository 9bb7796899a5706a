/*
 * An in-memory app shell driven by hand: the setters and offerUpdate change its state and tell
 * subscribers where there are any, and the AppShell methods report that state. Starting and
 * applying an update are only counted, so an offered update stays ready after applyUpdate.
 */
import type { AppShell } from './types';

export interface FakeAppShell extends AppShell {
  readonly started: number;
  readonly applied: number;
  /** Plays the connection going (false) or coming back (true). */
  setOnline(online: boolean): void;
  /** Plays a new version of the app finishing its install. */
  offerUpdate(): void;
  setNeedsHomeScreen(needs: boolean): void;
}

/** Online, on the version it started with, alerts deliverable. */
export function createFakeAppShell(): FakeAppShell {
  const connectivity = new Set<(online: boolean) => void>();
  const updates = new Set<() => void>();
  let online = true;
  let ready = false;
  let homeScreen = false;
  let started = 0;
  let applied = 0;
  const add = <L>(set: Set<L>, listener: L) => {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };
  return {
    get started() {
      return started;
    },
    get applied() {
      return applied;
    },
    start() {
      started += 1;
    },
    isOnline: () => online,
    onConnectivity: (listener) => add(connectivity, listener),
    updateReady: () => ready,
    onUpdateReady: (listener) => add(updates, listener),
    applyUpdate() {
      applied += 1;
    },
    alertsNeedHomeScreen: () => homeScreen,
    setOnline(next) {
      if (next === online) return;
      online = next;
      // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
      // change who is told this time.
      for (const listener of [...connectivity]) listener(next);
    },
    offerUpdate() {
      // Readiness is never withdrawn, so a second offer tells no one.
      if (ready) return;
      ready = true;
      for (const listener of [...updates]) listener();
    },
    setNeedsHomeScreen(needs) {
      homeScreen = needs;
    },
  };
}
