/**
 * Persistent plain key-value storage. Values are texts and may be several megabytes (the upload queue).
 * A missing key reads as null; a failing store rejects, so callers can tell "empty" from "unreadable".
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}
