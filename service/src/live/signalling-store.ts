import type { Store } from '../store/types.ts';
import type { LiveFeed } from './signals.ts';

/**
 * The store with the live channel told of every commit that adds an event or changes what the family snapshot
 * shows. Events need nothing here: the store tells of every one it stores, whichever method stores it, once it
 * has committed. The snapshot's changes are signalled here, after the write has committed, so a socket reading on
 * a signal finds the rows. Reads and the writes the snapshot does not show pass straight through.
 */
export function signallingStore(store: Store, feed: LiveFeed): Store {
  store.onEvents((familyId, eventId, announced) => feed.publish({ kind: 'event', familyId, eventId, announced }));
  const family = (familyId: string | null | undefined): void => {
    if (familyId) feed.publish({ kind: 'family', familyId });
  };
  const familyOfUser = async (userId: string): Promise<string | null> => (await store.userById(userId))?.familyId ?? null;

  const overrides: Partial<Store> = {
    async ingest(request) {
      const result = await store.ingest(request);
      if (result.inserted > 0 || result.events.length > 0) family(request.familyId);
      return result;
    },
    async setSharingPaused(userId, paused, event, at) {
      const changed = await store.setSharingPaused(userId, paused, event, at);
      if (changed) family(await familyOfUser(userId));
      return changed;
    },
    async markQuiet(round) {
      const raised = await store.markQuiet(round);
      // The snapshot shows since when each of them has been quiet.
      for (const row of raised) family(row.familyId);
      return raised;
    },
    async deleteUser(userId, decide) {
      const familyId = await familyOfUser(userId);
      const result = await store.deleteUser(userId, decide);
      if (result === 'deleted') {
        feed.publish({ kind: 'user', userId });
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
      if (created) family(row.id);
      return created;
    },
    async join(code, userId, now, event) {
      const result = await store.join(code, userId, now, event);
      if (result.ok) family(result.family.id);
      return result;
    },
    async changeMembership(familyId, decide) {
      const change = await store.changeMembership(familyId, decide);
      if (change.kind !== 'refuse') {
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
    async setFamilyTimeZone(familyId, timeZone) {
      const changed = await store.setFamilyTimeZone(familyId, timeZone);
      // The snapshot answers the zone, and every open app writes its times in it.
      if (changed) family(familyId);
      return changed;
    },
    async createZone(zone, now, limit, createdBy) {
      const created = await store.createZone(zone, now, limit, createdBy);
      if (created) family(zone.familyId);
      return created;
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
