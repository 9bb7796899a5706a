import type { KeyValueStore } from '../platform/kv-store/types';
import type { FamilySnapshot } from './protocol';

/** The name of the family this phone last saw the user in. */
export const LAST_FAMILY_KEY = 'rv_last_family';

export interface FamilyMemory {
  /**
   * Notes the family a loaded snapshot shows. When the user has no family any more and this phone did not take them
   * out of it (see `forget`), answers the name of the family they were in, once: the memory is gone afterwards.
   */
  seen(snapshot: FamilySnapshot): Promise<string | undefined>;
  /** Forgets the family: the user left it from here, or signed out. */
  forget(): Promise<void>;
}

/** Keeps the family's name in the key-value store, so that a removal is still told after a restart. */
export function createFamilyMemory(store: KeyValueStore): FamilyMemory {
  // What the store holds as far as this copy knows, so a refresh every 30 s does not write the same name each time.
  let written: string | null | undefined;

  async function seen(snapshot: FamilySnapshot): Promise<string | undefined> {
    const name = snapshot.me.familyId ? snapshot.family?.name : undefined;
    if (name !== undefined) {
      if (written !== name) {
        await store.setItem(LAST_FAMILY_KEY, name);
        written = name;
      }
      return undefined;
    }
    if (snapshot.me.familyId) return undefined;
    const before = written === null ? null : await store.getItem(LAST_FAMILY_KEY);
    if (before === null) {
      written = null;
      return undefined;
    }
    await store.removeItem(LAST_FAMILY_KEY);
    written = null;
    return before;
  }

  async function forget(): Promise<void> {
    written = undefined;
    await store.removeItem(LAST_FAMILY_KEY);
    written = null;
  }

  return { seen, forget };
}
