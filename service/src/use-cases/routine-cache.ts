import type { RoutineSummary } from '../domain/normality.ts';
import type { RoutineQuery, Store } from '../store/types.ts';

const MAX_ENTRIES = 20_000;

/**
 * Routine summaries of this process, by member, day, hour and cell. A summary reads only days before today,
 * so it holds until the member moves to another cell, the hour turns, or their routine changes: an upload,
 * a change of history or of family forgets it here. Another instance's change is seen at the next hour
 * at the latest, which the score, a judgement of the hour, can bear.
 */
export class RoutineCache {
  private readonly entries = new Map<string, { userId: string; summary: RoutineSummary }>();

  constructor(private readonly store: Store) {}

  async summaries(queries: readonly RoutineQuery[], beforeDay: string): Promise<Map<string, RoutineSummary>> {
    const out = new Map<string, RoutineSummary>();
    const missing: RoutineQuery[] = [];
    for (const q of queries) {
      const hit = this.entries.get(keyOf(q, beforeDay));
      if (hit) out.set(q.userId, hit.summary);
      else missing.push(q);
    }
    if (missing.length === 0) return out;
    const loaded = await this.store.routineSummaries(missing, beforeDay);
    if (this.entries.size + loaded.size > MAX_ENTRIES) this.entries.clear();
    for (const q of missing) {
      const summary = loaded.get(q.userId);
      if (!summary) continue;
      this.entries.set(keyOf(q, beforeDay), { userId: q.userId, summary });
      out.set(q.userId, summary);
    }
    return out;
  }

  /** Drops what is kept about these members, after their routine changed. */
  forget(userIds: readonly string[]): void {
    const ids = new Set(userIds);
    for (const [key, entry] of this.entries) if (ids.has(entry.userId)) this.entries.delete(key);
  }
}

const keyOf = (q: RoutineQuery, beforeDay: string): string => `${q.userId}|${beforeDay}|${q.hour}|${q.cx}|${q.cy}`;
