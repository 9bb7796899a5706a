import type { KeyValueStore } from './types';

const METHODS = ['getItem', 'setItem', 'removeItem', 'multiRemove'] as const;
export type KeyValueMethod = (typeof METHODS)[number];

/** true: every call of the method fails; a function: calls for the keys it accepts fail. */
export type FailureRule = boolean | ((key: string) => boolean);

export interface FakeKeyValueStoreOptions {
  /** Entries present from the start. */
  initial?: Record<string, string>;
  /** Methods that reject from the start; change them later with `failOn`. */
  fail?: Partial<Record<KeyValueMethod, FailureRule>>;
}

export interface FakeKeyValueStore extends KeyValueStore {
  /** The stored entries, live; tests may read and change it directly. */
  readonly data: Map<string, string>;
  /** The stored entries as a plain record, for `toEqual`. */
  snapshot(): Record<string, string>;
  /**
   * Sets (or with `false` clears) the failure rule of one method. A failing call changes nothing, except that
   * `multiRemove` removes key by key as the phone's store does: the keys before the failing one are gone.
   */
  failOn(method: KeyValueMethod, rule?: FailureRule): void;
  /** Every call in order, with its keys (values are left out; read them from `data`). */
  readonly calls: { method: KeyValueMethod; keys: string[] }[];
}

/** The error a failing fake call rejects with. */
export class FakeStoreError extends Error {
  constructor(method: KeyValueMethod, key: string) {
    super(`fake kv-store: ${method}(${key}) failed`);
    this.name = 'FakeStoreError';
  }
}

/** In-memory `KeyValueStore` for tests, with failure injection. Calls settle asynchronously, like the real ones. */
export function createFakeKeyValueStore(options: FakeKeyValueStoreOptions = {}): FakeKeyValueStore {
  const data = new Map<string, string>(Object.entries(options.initial ?? {}));
  const rules = new Map<KeyValueMethod, FailureRule>();
  for (const method of METHODS) {
    const rule = options.fail?.[method];
    if (rule) rules.set(method, rule);
  }
  const calls: { method: KeyValueMethod; keys: string[] }[] = [];

  function check(method: KeyValueMethod, keys: readonly string[]): void {
    calls.push({ method, keys: [...keys] });
    const rule = rules.get(method);
    if (!rule) return;
    const failing = rule === true ? (keys[0] ?? '') : keys.find((k) => rule(k));
    if (failing !== undefined) throw new FakeStoreError(method, failing);
  }

  return {
    data,
    calls,
    snapshot: () => Object.fromEntries(data),
    failOn(method, rule = true) {
      if (rule === false) rules.delete(method);
      else rules.set(method, rule);
    },
    async getItem(key) {
      check('getItem', [key]);
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      check('setItem', [key]);
      data.set(key, value);
    },
    async removeItem(key) {
      check('removeItem', [key]);
      data.delete(key);
    },
    async multiRemove(keys) {
      calls.push({ method: 'multiRemove', keys: [...keys] });
      const rule = rules.get('multiRemove');
      for (const k of keys) {
        if (rule === true || (typeof rule === 'function' && rule(k))) throw new FakeStoreError('multiRemove', k);
        data.delete(k);
      }
    },
  } satisfies FakeKeyValueStore;
}
