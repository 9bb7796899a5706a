import type { EventRow } from '../../shared/records.ts';
import type { EventsListener } from './types.ts';

/** The listeners of a store's committed events. */
export class EventListeners {
  private readonly set = new Set<EventsListener>();

  add(listener: EventsListener): () => void {
    const entry: EventsListener = (familyId, newestId) => listener(familyId, newestId);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  /** Tells of committed rows: the newest id per family, as readers catch up from their own cursors. */
  tell(rows: readonly EventRow[]): void {
    if (rows.length === 0 || this.set.size === 0) return;
    const newest = new Map<string, number>();
    for (const r of rows) newest.set(r.familyId, Math.max(newest.get(r.familyId) ?? r.id, r.id));
    for (const [familyId, id] of newest) for (const listener of [...this.set]) listener(familyId, id);
  }
}
