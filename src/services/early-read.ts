/**
 * Lets the app's first reads at a start take what the page read before the app ran (public/rv-early.js): the stored
 * sign-in and the family asked with it. Each is used once, and only where it is exactly what the app would have read
 * or asked for itself; anything else goes to the real store and network.
 */
import { TOKEN_KEY, type FetchFn } from '../core/api-client';
import type { EarlyRead } from '../platform/early-read/types';
import type { SecureStore } from '../platform/secure-store/types';

/** The key store, answering the first read of the sign-in with the early one unless it was written since. */
export function withEarlyToken(store: SecureStore, early: Promise<EarlyRead | null> | null): SecureStore {
  if (!early) return store;
  let pending = true;
  return {
    async getItem(key) {
      if (key !== TOKEN_KEY || !pending) return store.getItem(key);
      const read = await early;
      // A sign-in or sign-out while the early read was out wins over it.
      if (!pending || !read) return store.getItem(key);
      pending = false;
      return read.token;
    },
    setItem(key, value) {
      if (key === TOKEN_KEY) pending = false;
      return store.setItem(key, value);
    },
    deleteItem(key) {
      if (key === TOKEN_KEY) pending = false;
      return store.deleteItem(key);
    },
  };
}

function abortError(): Error {
  const error = new Error('The request was aborted.');
  error.name = 'AbortError';
  return error;
}

function authorization(init: RequestInit): string | undefined {
  const { headers } = init;
  if (!headers) return undefined;
  return new Headers(headers).get('authorization') ?? undefined;
}

/**
 * The network, answering the first `GET` of the family (at `familyUrl`) with the early answer, where the early read
 * asked that address with the same sign-in. The caller's time limit still holds: an early request still out when it
 * aborts fails as an aborted fetch would. Other requests go out at once.
 */
export function withEarlyFamily(fetchFn: FetchFn, early: Promise<EarlyRead | null> | null, familyUrl: string): FetchFn {
  if (!early) return fetchFn;
  let pending = true;
  return async (url, init) => {
    if (!pending || url !== familyUrl || (init.method ?? 'GET') !== 'GET') return fetchFn(url, init);
    const { signal } = init;
    const read = await new Promise<EarlyRead | null>((resolve, reject) => {
      if (signal?.aborted) return reject(abortError());
      signal?.addEventListener('abort', () => reject(abortError()), { once: true });
      early.then(resolve, () => resolve(null));
    });
    if (!pending || !read || url !== read.url || authorization(init) !== `Bearer ${read.token}`)
      return fetchFn(url, init);
    pending = false;
    if (!read.family) return fetchFn(url, init);
    const { status, headers, text } = read.family;
    try {
      return new Response(text, { status, headers });
    } catch {
      // A status a response cannot be made with here: ask again.
      return fetchFn(url, init);
    }
  };
}
