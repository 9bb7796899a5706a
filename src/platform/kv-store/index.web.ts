// Browser: IndexedDB in place of SQLite (asynchronous, no 5 MB cap as with localStorage); the same texts are stored.
import type { KeyValueStore } from './types';

/** Settles with the request's result, or rejects with its error. */
export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles once the transaction has committed, so a resolved write is durable; rejects when it aborts. */
export function idbCommitted(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Opens a database lazily, creating the object stores on first open, and keeps the connection. A failed open is not
 * kept, so a later call tries again; when another tab upgrades the database ours is closed and reopened on next use.
 */
export function idbOpener(
  factory: () => IDBFactory,
  name: string,
  stores: readonly string[],
): () => Promise<IDBDatabase> {
  let opening: Promise<IDBDatabase> | undefined;
  return () => {
    if (!opening) {
      const attempt = new Promise<IDBDatabase>((resolve, reject) => {
        const req = factory().open(name, 1);
        req.onupgradeneeded = () => {
          for (const s of stores) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
        };
        req.onsuccess = () => {
          const db = req.result;
          const forget = () => {
            if (opening === attempt) opening = undefined;
          };
          db.onversionchange = () => {
            db.close();
            forget();
          };
          db.onclose = forget;
          resolve(db);
        };
        req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
        req.onblocked = () => reject(new Error('IndexedDB open blocked by another tab'));
      });
      opening = attempt;
      attempt.catch(() => {
        if (opening === attempt) opening = undefined;
      });
    }
    return opening;
  };
}

export interface IndexedDbKeyValueStoreOptions {
  /** Database name; tests give each store its own. */
  name?: string;
  /** Defaults to the page's `indexedDB`, looked up on first use. */
  indexedDB?: IDBFactory;
}

const STORE = 'kv';

/** A `KeyValueStore` in one IndexedDB object store. Every failure rejects; only a missing key reads as null. */
export function createIndexedDbKeyValueStore(options: IndexedDbKeyValueStoreOptions = {}): KeyValueStore {
  const open = idbOpener(() => options.indexedDB ?? globalThis.indexedDB, options.name ?? 'rv_kv', [STORE]);

  async function write(change: (store: IDBObjectStore) => void): Promise<void> {
    const tx = (await open()).transaction(STORE, 'readwrite');
    const done = idbCommitted(tx);
    change(tx.objectStore(STORE));
    await done;
  }

  return {
    async getItem(key) {
      const tx = (await open()).transaction(STORE, 'readonly');
      const value: unknown = await idbRequest(tx.objectStore(STORE).get(key));
      // Only this module writes here, always texts; anything else is as good as missing.
      return typeof value === 'string' ? value : null;
    },
    setItem: (key, value) => write((s) => s.put(value, key)),
    removeItem: (key) => write((s) => s.delete(key)),
    // One transaction: either every key goes or none.
    multiRemove: (keys) => write((s) => keys.forEach((k) => s.delete(k))),
  } satisfies KeyValueStore;
}

export const kvStore = createIndexedDbKeyValueStore();
