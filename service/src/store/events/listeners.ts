import type { EventRow } from '../../shared/records.ts';
import type { EventsListener } from './types.ts';

/** The listeners of a store's committed events. */
export class EventListeners {
  private readonly set = new Set<EventsListener>();

  add(listener: EventsListener): () => void {
    const entry: EventsListener = (familyId, newestId, announced) => listener(familyId, newestId, announced);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  /**
   * Tells of committed rows: the newest id per family, as readers catch up from their own cursors; `announced` names
   * the families whose commit already told the other instances.
   */
  tell(rows: readonly EventRow[], announced?: ReadonlySet<string>): void {
    if (rows.length === 0 || this.set.size === 0) return;
    const newest = new Map<string, number>();
    for (const r of rows) newest.set(r.familyId, Math.max(newest.get(r.familyId) ?? r.id, r.id));
    for (const [familyId, id] of newest) {
      const told = announced?.has(familyId) ?? false;
      for (const listener of [...this.set]) listener(familyId, id, told);
    }
  }
}
