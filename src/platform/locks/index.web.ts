// Browser: the Web Locks API, so tabs of one origin take turns; without it (an old browser) each tab runs alone.
import type { Locks } from './types';

type LockManagerLike = { request<T>(name: string, callback: () => Promise<T>): Promise<T> };

function lockManager(): LockManagerLike | null {
  if (typeof navigator === 'undefined') return null;
  const manager: unknown = navigator.locks;
  return typeof manager === 'object' && manager !== null && 'request' in manager ? navigator.locks : null;
}

export const locks = {
  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const manager = lockManager();
    return manager ? manager.request(name, work) : work();
  },
} satisfies Locks;
