import type { Locks } from './types';

export interface FakeLocks extends Locks {
  /** Names held or waited for now, with the number of holders and waiters. */
  readonly queued: Map<string, number>;
}

/**
 * In-memory `Locks` for tests. Give one instance to several app copies (queues over one store) to play tabs that
 * share a browser's lock manager; each name is granted to one holder at a time, in request order.
 */
export function createFakeLocks(): FakeLocks {
  const tails = new Map<string, Promise<void>>();
  const queued = new Map<string, number>();

  return {
    queued,
    async withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
      const before = tails.get(name) ?? Promise.resolve();
      let letGo = () => {};
      const mine = new Promise<void>((resolve) => (letGo = resolve));
      tails.set(
        name,
        before.then(() => mine),
      );
      queued.set(name, (queued.get(name) ?? 0) + 1);
      await before;
      try {
        return await work();
      } finally {
        const left = (queued.get(name) ?? 1) - 1;
        if (left === 0) queued.delete(name);
        else queued.set(name, left);
        letGo();
      }
    },
  } satisfies FakeLocks;
}
