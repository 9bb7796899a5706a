import type { Locks } from './types';

/** No other copy to keep out: the caller's own order is all there is (the phone, or code given no locks). */
export const SINGLE_COPY: Locks = {
  withLock: <T>(_name: string, work: () => Promise<T>) => work(),
};

/**
 * Runs each piece of work after the one before it in this copy, and under the lock `name` against other copies. A
 * failure belongs to its own caller: the next piece starts regardless.
 */
export function oneAtATime(locks: Locks, name: string): <T>(work: () => Promise<T>) => Promise<T> {
  let chain: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const run = chain.then(() => locks.withLock(name, work));
    chain = run.catch(() => undefined);
    return run;
  };
}
