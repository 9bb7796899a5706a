import type { SecureStore } from './types';

export interface FakeSecureStoreOptions {
  /** Entries present from the start. */
  initial?: Record<string, string>;
  /** Every call of these methods rejects (changes nothing) until switched off with `failOn`. */
  fail?: Partial<Record<keyof SecureStore, boolean>>;
}

export interface FakeSecureStore extends SecureStore {
  /** The stored entries, live. */
  readonly data: Map<string, string>;
  /** How many times `getItem` was called (also failed calls). */
  readonly reads: number;
  /** How many times `setItem` and `deleteItem` were called. */
  readonly writes: number;
  failOn(method: keyof SecureStore, fail?: boolean): void;
}

/** In-memory `SecureStore` for tests; counts reads so tests can check the token is read at most once. */
export function createFakeSecureStore(options: FakeSecureStoreOptions = {}): FakeSecureStore {
  const data = new Map<string, string>(Object.entries(options.initial ?? {}));
  const failing = new Set<keyof SecureStore>();
  for (const method of ['getItem', 'setItem', 'deleteItem'] as const) {
    if (options.fail?.[method]) failing.add(method);
  }
  let reads = 0;
  let writes = 0;

  function check(method: keyof SecureStore): void {
    if (failing.has(method)) throw new Error(`fake secure-store: ${method} failed`);
  }

  return {
    data,
    get reads() {
      return reads;
    },
    get writes() {
      return writes;
    },
    failOn(method, fail = true) {
      if (fail) failing.add(method);
      else failing.delete(method);
    },
    async getItem(key) {
      reads += 1;
      check('getItem');
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      writes += 1;
      check('setItem');
      data.set(key, value);
    },
    async deleteItem(key) {
      writes += 1;
      check('deleteItem');
      data.delete(key);
    },
  } satisfies FakeSecureStore;
}
