/**
 * Named mutual exclusion across every copy of the app that shares one storage: several browser tabs over one
 * IndexedDB. Within one copy the callers keep their own order; this only keeps copies from interleaving.
 */
export interface Locks {
  /** Runs `work` once no other holder of `name` is running; settles as `work` does, and lets go either way. */
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
}
