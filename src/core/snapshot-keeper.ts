import type { KeyValueStore } from '../platform/kv-store/types';
import { answers, type FamilySnapshot } from './protocol';

/** The last family snapshot the service gave this device, for starts without a connection. */
export const SNAPSHOT_KEY = 'rv_snapshot_v1';

/** A snapshot as the service gave it, and when (ISO 8601). */
export interface KeptSnapshot {
  snapshot: FamilySnapshot;
  loadedAt: string;
}

export interface SnapshotKeeper {
  /** Keeps the snapshot in place of the one kept before. */
  keep(kept: KeptSnapshot): Promise<void>;
  /** The kept snapshot; null when none is kept or what is stored cannot be read as one (it is then removed). */
  read(): Promise<KeptSnapshot | null>;
  /** Forgets the kept snapshot (sign-out). */
  forget(): Promise<void>;
}

function decodeKept(text: string): KeptSnapshot {
  const stored: unknown = JSON.parse(text);
  if (typeof stored !== 'object' || stored === null || !('loadedAt' in stored) || !('snapshot' in stored)) {
    throw new Error('not a kept snapshot');
  }
  const { loadedAt } = stored;
  if (typeof loadedAt !== 'string' || Number.isNaN(Date.parse(loadedAt))) throw new Error('no time of loading');
  // Read with the same schema as the service's answer: a snapshot kept by an older build is checked like a new one.
  return { snapshot: answers.snapshot(stored.snapshot), loadedAt };
}

/** Keeps the snapshot in the key-value store, as one text. */
export function createSnapshotKeeper(store: KeyValueStore): SnapshotKeeper {
  return {
    async keep(kept) {
      await store.setItem(SNAPSHOT_KEY, JSON.stringify(kept));
    },
    async read() {
      const text = await store.getItem(SNAPSHOT_KEY);
      if (text === null) return null;
      try {
        return decodeKept(text);
      } catch {
        // Unreadable: showing nothing beats showing something wrong, and the next load writes a good copy.
        await store.removeItem(SNAPSHOT_KEY).catch(() => undefined);
        return null;
      }
    },
    async forget() {
      await store.removeItem(SNAPSHOT_KEY);
    },
  };
}
