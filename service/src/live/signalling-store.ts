import type { EventRow } from '../shared/records.ts';
import type { Store } from '../store/types.ts';
import type { LiveFeed } from './signals.ts';

/**
 * The store with the live channel told of every commit that adds an event or changes what the family snapshot
 * shows. Signals go out only after the write has committed, so a socket reading on a signal finds the rows.
 * Reads and the writes the snapshot does not show pass straight through.
 */
export function signallingStore(store: Store, feed: LiveFeed): Store {
  const family = (familyId: string | null | undefined): void => {
    if (familyId) feed.publish({ kind: 'family', familyId });
  };
  // Sockets read from their own cursors: one signal with the newest id tells them of all of a commit's events.
  const events = (familyId: string, rows: readonly EventRow[]): void => {
    if (rows.length > 0) feed.publish({ kind: 'event', familyId, eventId: Math.max(...rows.map((r) => r.id)) });
  };
  // For writes that store an event without answering its id: sockets read from their own cursors anyway.
  const someEvent = (familyId: string | null | undefined): void => {
    if (familyId) feed.publish({ kind: 'event', familyId, eventId: null });
  };
  const familyOfUser = async (userId: string): Promise<string | null> => (await store.userById(userId))?.familyId ?? null;

  const overrides: Partial<Store> = {
    async addEvent(familyId, event) {
      const row = await store.addEvent(familyId, event);
      events(familyId, [row]);
      return row;
    },
    async ingest(request) {
      const result = await store.ingest(request);
      events(request.familyId, result.events);
      if (result.inserted > 0 || result.events.length > 0) family(request.familyId);
      return result;
    },
    async setSharingPaused(userId, paused, event, at) {
      const changed = await store.setSharingPaused(userId, paused, event, at);
      if (changed) {
        const familyId = await familyOfUser(userId);
        if (event) someEvent(familyId);
        family(familyId);
      }
      return changed;
    },
    async markQuiet(round) {
      const raised = await store.markQuiet(round);
      // The snapshot shows since when each of them has been quiet.
      for (const row of raised) {
        events(row.familyId, [row]);
        family(row.familyId);
      }
      return raised;
    },
    async deleteUser(userId, decide) {
      const familyId = await familyOfUser(userId);
      const result = await store.deleteUser(userId, decide);
      if (result === 'deleted') {
        feed.publish({ kind: 'user', userId });
        someEvent(familyId);
        family(familyId);
      }
      return result;
    },
    async deleteSession(userId, sessionId) {
      const deleted = await store.deleteSession(userId, sessionId);
      if (deleted) feed.publish({ kind: 'user', userId });
      return deleted;
    },
    async createFamily(row, ownerId, event) {
      const created = await store.createFamily(row, ownerId, event);
      if (created) {
        someEvent(row.id);
        family(row.id);
      }
      return created;
    },
    async join(code, userId, now, event) {
      const result = await store.join(code, userId, now, event);
      if (result.ok) {
        someEvent(result.family.id);
        family(result.family.id);
      }
      return result;
    },
    async changeMembership(familyId, decide) {
      const change = await store.changeMembership(familyId, decide);
      if (change.kind !== 'refuse') {
        if (change.kind === 'remove') someEvent(familyId);
        family(familyId);
        if (change.kind === 'remove' || change.kind === 'dissolve') feed.publish({ kind: 'user', userId: change.userId });
      }
      return change;
    },
    async setHistoryDays(familyId, days, cutoff) {
      const done = store.setHistoryDays(familyId, days, cutoff);
      // The retention is set before the old points go; the snapshot shows it from then on.
      await done;
      family(familyId);
    },
    async createZone(zone, now, limit, createdBy) {
      const created = await store.createZone(zone, now, limit, createdBy);
      if (created) family(zone.familyId);
      return created;
    },
    async createShare(share, now, limit, event) {
      const outcome = await store.createShare(share, now, limit, event);
      if (outcome === 'created') someEvent(share.familyId);
      return outcome;
    },
    async deleteZone(familyId, zoneId) {
      const deleted = await store.deleteZone(familyId, zoneId);
      if (deleted) family(familyId);
      return deleted;
    },
  };

  return new Proxy(store, {
    get(target, key, receiver) {
      if (typeof key === 'string' && Object.hasOwn(overrides, key)) return overrides[key as keyof Store];
      const value: unknown = Reflect.get(target, key, receiver);
      // Methods run on the store itself, which keeps its own private state.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
