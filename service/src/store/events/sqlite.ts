import type { EventRow, NewEvent } from '../../shared/records.ts';
import { rowRecords } from '../row-records.ts';
import { asRow, INTEGER_FLAGS, strOrNull } from '../rows.ts';
import { statements, type SqliteDb } from '../sqlite-db.ts';
import type { EventQuery, EventStore, SosOutcome } from './types.ts';

const { readEvent } = rowRecords(INTEGER_FLAGS);

const s = statements((p) => ({
  insertEvent: p('INSERT INTO events (family_id, kind, user_id, name, data, at) VALUES (?, ?, ?, ?, ?, ?)'),
  deleteEventsOf: p('DELETE FROM events WHERE user_id = ?'),
  eventsAbout: p('SELECT * FROM events WHERE user_id = ? ORDER BY id DESC'),
  memberFamily: p('SELECT family_id FROM users WHERE id = ?'),
  recentSos: p("SELECT * FROM events WHERE user_id = ? AND family_id = ? AND kind IN ('sos', 'sos_ended') AND at >= ? ORDER BY id DESC"),
}));

/**
 * The one way an event is stored on SQLite, by any part of the store: the listeners hear of it once the
 * transaction it is written in commits (one writer at a time, so ids become visible in their order).
 */
export function insertEvent(core: SqliteDb, familyId: string, e: NewEvent): EventRow {
  const info = s(core).insertEvent.run(familyId, e.kind, e.userId, e.name, JSON.stringify(e.data), e.at);
  const row: EventRow = { ...e, id: Number(info.lastInsertRowid), familyId };
  core.wroteEvent(row);
  return row;
}

/** Deletes the events about a user (their account goes); the caller holds the write transaction. */
export function deleteEventsAbout(core: SqliteDb, userId: string): void {
  s(core).deleteEventsOf.run(userId);
}

export function sqliteEvents(core: SqliteDb): EventStore {
  const { db } = core;
  return {
    async addEvent(familyId, e) {
      return core.transaction(() => insertEvent(core, familyId, e));
    },

    async addSos(familyId, e, rule): Promise<SosOutcome> {
      // One writer at a time on SQLite: reading the member's alerts and adding one in one transaction is enough.
      return core.transaction((): SosOutcome => {
        const member = s(core).memberFamily.get(e.userId);
        if (!member || strOrNull(asRow(member), 'family_id') !== familyId) return { kind: 'not_member' };
        const recent = s(core)
          .recentSos.all(e.userId, familyId, rule.since)
          .map((r) => readEvent(asRow(r)));
        const decision = rule.decide(recent);
        return decision.kind === 'send' ? { kind: 'sent', event: insertEvent(core, familyId, e) } : decision;
      });
    },

    async events(familyId: string, q: EventQuery): Promise<EventRow[]> {
      const where = ['family_id = ?'];
      const args: (string | number)[] = [familyId];
      if (q.sinceId !== undefined) {
        where.push('id > ?');
        args.push(q.sinceId);
      }
      if (q.fromTime !== undefined) {
        where.push('at >= ?');
        args.push(q.fromTime);
      }
      if (q.userIds !== null) {
        where.push(`(user_id IS NULL OR user_id IN (${q.userIds.map(() => '?').join(', ') || "''"}))`);
        args.push(...q.userIds);
      }
      if (q.ownKinds && q.ownKinds.kinds.length > 0) {
        where.push(`(kind NOT IN (${q.ownKinds.kinds.map(() => '?').join(', ')}) OR user_id = ?)`);
        args.push(...q.ownKinds.kinds, q.ownKinds.viewerId);
      }
      if (q.kinds) {
        where.push(`kind IN (${q.kinds.map(() => '?').join(', ') || "''"})`);
        args.push(...q.kinds);
      }
      args.push(q.limit);
      const sql = `SELECT * FROM events WHERE ${where.join(' AND ')} ORDER BY id ${q.oldestFirst ? 'ASC' : 'DESC'} LIMIT ?`;
      return db
        .prepare(sql)
        .all(...args)
        .map((r) => readEvent(asRow(r)));
    },

    async eventsAbout(userId: string): Promise<EventRow[]> {
      return s(core)
        .eventsAbout.all(userId)
        .map((r) => readEvent(asRow(r)));
    },

    onEvents(listener) {
      return core.events.add(listener);
    },
  };
}
