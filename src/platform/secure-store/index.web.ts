// Browser: no keystore; values are sealed with a non-extractable AES-GCM key that IndexedDB keeps as a CryptoKey.
import { idbCommitted, idbOpener, idbRequest } from '../kv-store/index.web';
import type { SecureStore } from './types';

const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

export interface WebSecureStoreOptions {
  /** Database name; tests give each store its own. */
  name?: string;
  /** Default: the page's `indexedDB`, looked up on first use. */
  indexedDB?: IDBFactory;
  /** Default: the page's `crypto`, looked up on first use. */
  crypto?: Crypto;
}

// Tag checks rather than instanceof: values read back from IndexedDB may come from another realm.
function isCryptoKey(v: unknown): v is CryptoKey {
  return Object.prototype.toString.call(v) === '[object CryptoKey]';
}

// The entry's name is bound in as additional data, so a sealed value moved under another name fails to open.
function sealing(name: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) };
}

function bytes(v: unknown): Uint8Array<ArrayBuffer> | null {
  if (!ArrayBuffer.isView(v)) return null;
  return new Uint8Array(v.buffer, v.byteOffset, v.byteLength).slice();
}

/**
 * A `SecureStore` for the browser. The script can use the key but never read it out, so a copy of the stored data
 * (or of the whole profile) does not reveal the token. A value that cannot be decrypted reads as missing.
 */
export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const open = idbOpener(() => options.indexedDB ?? globalThis.indexedDB, options.name ?? 'rv_secure', [KEYS, VALUES]);
  const subtle = () => (options.crypto ?? globalThis.crypto).subtle;
  let key: Promise<CryptoKey> | undefined;

  async function storedKey(): Promise<CryptoKey | null> {
    const found: unknown = await idbRequest((await open()).transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
    return isCryptoKey(found) ? found : null;
  }

  // Generated once per browser profile. Two tabs may race here: each keeps whichever key got stored first.
  async function createKey(): Promise<CryptoKey> {
    const candidate = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = (await open()).transaction(KEYS, 'readwrite');
    const done = idbCommitted(tx);
    const store = tx.objectStore(KEYS);
    let chosen = candidate;
    const existing = store.get(MASTER);
    existing.onsuccess = () => {
      if (isCryptoKey(existing.result)) chosen = existing.result;
      else store.put(candidate, MASTER);
    };
    await done;
    return chosen;
  }

  function sealingKey(): Promise<CryptoKey> {
    if (!key) {
      const attempt = storedKey().then((k) => k ?? createKey());
      key = attempt;
      attempt.catch(() => {
        if (key === attempt) key = undefined;
      });
    }
    return key;
  }

  async function put(change: (store: IDBObjectStore) => void): Promise<void> {
    const tx = (await open()).transaction(VALUES, 'readwrite');
    const done = idbCommitted(tx);
    change(tx.objectStore(VALUES));
    await done;
  }

  return {
    async getItem(name) {
      // The key is read in the same transaction as the value: at a start, when the sign-in is read before anything
      // else, that is one trip to the database instead of two.
      const tx = (await open()).transaction(key ? [VALUES] : [VALUES, KEYS], 'readonly');
      const [record, found] = await Promise.all([
        idbRequest<unknown>(tx.objectStore(VALUES).get(name)),
        key ? null : idbRequest<unknown>(tx.objectStore(KEYS).get(MASTER)),
      ]);
      if (typeof record !== 'object' || record === null || !('iv' in record) || !('data' in record)) return null;
      const iv = bytes(record.iv);
      const data = bytes(record.data);
      if (!iv || !data) return null;
      const k = key ? await key : isCryptoKey(found) ? found : null;
      if (!k) return null;
      try {
        return new TextDecoder().decode(await subtle().decrypt(sealing(name, iv), k, data));
      } catch {
        return null;
      }
    },
    async setItem(name, value) {
      const k = await sealingKey();
      const iv = (options.crypto ?? globalThis.crypto).getRandomValues(new Uint8Array(12));
      const data = new Uint8Array(await subtle().encrypt(sealing(name, iv), k, new TextEncoder().encode(value)));
      await put((s) => s.put({ iv, data }, name));
    },
    deleteItem: (name) => put((s) => s.delete(name)),
  } satisfies SecureStore;
}

export const secureStore = createWebSecureStore();
