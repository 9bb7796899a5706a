import type { Locks } from './types';

// The phone runs one copy of the app's logic per process (the background task shares the screens' runtime), so the
// callers' own chain already orders everything and there is nobody else to exclude.
export const locks = {
  withLock: <T>(_name: string, work: () => Promise<T>) => work(),
} satisfies Locks;
