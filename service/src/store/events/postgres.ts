import type { EventRow, NewEvent } from '../../shared/records.ts';
import { firstRow, rowsOf, type Client, type PostgresDb, type Queryable } from '../postgres-db.ts';
import { rowRecords } from '../row-records.ts';
import { asRow, BOOLEAN_FLAGS, num, StorageShapeError, strOrNull } from '../rows.ts';
import type { EventQuery, EventStore, SosOutcome } from './types.ts';

const { readEvent } = rowRecords(BOOLEAN_FLAGS);

/** The columns of an event row, for named statements, whose answer must keep its shape as migrations add columns. */
const EVENT_COLUMNS = 'id, family_id, kind, user_id, name, data, at';

const statementNames = new Map<string, string>();
/** A name of its own for each text of the feed's query. */
function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (name === undefined) {
    name = `rv_events_${statementNames.size}`;
    statementNames.set(sql, name);
  }
  return name;
}

/** The family's event lock (with the family's id as the second key); see insertEvent. */
export const EVENT_LOCK = 0x52760002;

/** The WITH of insertEvent's statement: $1 the lock, $2 the family, $3 to $7 the columns. */
const INSERT_EVENT_SQL = `WITH event_lock AS (SELECT pg_advisory_xact_lock($1, hashtext($2))), raised AS (
    INSERT INTO events (family_id, kind, user_id, name, data, at)
    SELECT $2::text, $3::text, $4::text, $5::text, $6::text, $7::bigint FROM event_lock RETURNING id
  )`;

/**
 * The one way an event is stored on PostgreSQL, by any part of the store: under the family's event lock, taken
 * before the id is drawn and held to commit, so a family's events commit in the order of their ids and a reader's
 * `since` cursor never skips one. The listeners hear of it once the transaction commits.
 */
export async function insertEvent(core: PostgresDb, c: Client, familyId: string, e: NewEvent): Promise<EventRow> {
  const values = [EVENT_LOCK, familyId, e.kind, e.userId, e.name, JSON.stringify(e.data), e.at];
  const notice = core.eventNotice;
  // One statement: the lock is taken in its WITH before the INSERT draws the id (the row it inserts joins it), and the
  // notice, when there is one, goes with it (PostgreSQL sends one per transaction of equal notices, at commit).
  const r = firstRow(
    await c.query(
      notice
        ? {
            name: 'rv_insert_event_notice',
            text: `${INSERT_EVENT_SQL} SELECT id, pg_notify($8, $9) FROM raised`,
            values: [...values, notice.channel, notice.payload(familyId)],
          }
        : { name: 'rv_insert_event', text: `${INSERT_EVENT_SQL} SELECT id FROM raised`, values },
    ),
  );
  if (!r) throw new StorageShapeError('id');
  const row: EventRow = { ...e, id: num(r, 'id'), familyId };
  core.wroteEvents(c, [row], notice !== null);
  return row;
}

/**
 * The events of an upload, stored inside its one statement as insertEvent stores one: the clauses `event_lock`
 * and `raised` of its WITH, drawing rows from its `gate`. Parameters: $21 the lock, $22 the family, $23 to $27
 * the columns of `batchEventColumns`.
 */
export const BATCH_EVENTS_SQL = `event_lock AS (
           -- Taken before any id is drawn (each row inserted below joins it) and held to commit, as insertEvent does.
           SELECT pg_advisory_xact_lock($21, hashtext($22)) FROM gate WHERE cardinality($23::text[]) > 0
         ), raised AS (
           INSERT INTO events (family_id, kind, user_id, name, data, at)
           SELECT $22, e.kind, e.user_id, e.name, e.data, e.at
           FROM event_lock, unnest($23::text[], $24::text[], $25::text[], $26::text[], $27::bigint[]) WITH ORDINALITY AS e(kind, user_id, name, data, at, n)
           ORDER BY e.n
           RETURNING id
         )`;

/** Parameters $23 to $27 of BATCH_EVENTS_SQL. */
export function batchEventColumns(events: readonly NewEvent[]): unknown[] {
  return [
    events.map((e) => e.kind),
    events.map((e) => e.userId),
    events.map((e) => e.name),
    events.map((e) => JSON.stringify(e.data)),
    events.map((e) => e.at),
  ];
}

/** The rows an upload's statement stored (`ids` as `raised` answered them), told to the listeners as they commit. */
export function batchEventsStored(core: PostgresDb, q: Queryable, familyId: string, events: readonly NewEvent[], ids: unknown): EventRow[] {
  if (!Array.isArray(ids) || ids.length !== events.length || !ids.every((id) => Number.isSafeInteger(id)))
    throw new StorageShapeError('ids');
  const rows = events.map((e, i) => ({ ...e, id: Number(ids[i]), familyId }));
  core.wroteEvents(q, rows);
  return rows;
}

export function postgresEvents(core: PostgresDb): EventStore {
  return {
    async addEvent(familyId: string, e: NewEvent): Promise<EventRow> {
      return core.tx((c) => insertEvent(core, c, familyId, e));
    },

    async addSos(familyId, e, rule): Promise<SosOutcome> {
      return core.tx(async (c, rollback): Promise<SosOutcome> => {
        // The member's row lock: alerts sent at once to two instances are decided one after the other. The alerts are
        // read in a statement of their own, after it: one begun before the lock was granted would not see the alert
        // of the transaction it waited for. Both are named, planned once per connection, their columns spelt out.
        const member = firstRow(
          await c.query({ name: 'rv_sos_member', text: 'SELECT family_id FROM users WHERE id = $1 FOR UPDATE', values: [e.userId] }),
        );
        if (!member || strOrNull(member, 'family_id') !== familyId) return { kind: 'not_member' };
        // Nearly every SOS is sent: it is stored (as insertEvent stores an event) by the statement that reads the
        // member's alerts, which sees them as they were before it, and taken back with the transaction when the rule
        // does not send it. One round trip fewer; its notice, too, goes only with a commit.
        const notice = core.eventNotice;
        const values = [EVENT_LOCK, familyId, e.kind, e.userId, e.name, JSON.stringify(e.data), e.at, rule.since];
        const r = firstRow(
          await c.query({
            name: notice ? 'rv_sos_notice' : 'rv_sos',
            text: `${INSERT_EVENT_SQL}, recent AS (
                     SELECT ${EVENT_COLUMNS} FROM events
                     WHERE user_id = $4 AND family_id = $2 AND kind IN ('sos', 'sos_ended') AND at >= $8::bigint
                   )
                   SELECT (SELECT id FROM raised) AS id,
                          (SELECT coalesce(json_agg(recent ORDER BY recent.id DESC), '[]') FROM recent) AS recent
                          ${notice ? ', pg_notify($9, $10)' : ''}`,
            values: notice ? [...values, notice.channel, notice.payload(familyId)] : values,
          }),
        );
        if (!r || !Array.isArray(r.recent)) throw new StorageShapeError('recent');
        const decision = rule.decide(r.recent.map((row: unknown) => readEvent(asRow(row))));
        if (decision.kind !== 'send') return rollback(decision);
        const row: EventRow = { ...e, id: num(r, 'id'), familyId };
        core.wroteEvents(c, [row], notice !== null);
        return { kind: 'sent', event: row };
      });
    },

    async events(familyId: string, q: EventQuery): Promise<EventRow[]> {
      const where = ['family_id = $1'];
      const args: unknown[] = [familyId];
      if (q.sinceId !== undefined) {
        args.push(q.sinceId);
        where.push(`id > $${args.length}`);
      }
      if (q.fromTime !== undefined) {
        args.push(q.fromTime);
        where.push(`at >= $${args.length}`);
      }
      if (q.userIds !== null) {
        args.push(q.userIds);
        where.push(`(user_id IS NULL OR user_id = ANY($${args.length}::text[]))`);
      }
      if (q.ownKinds && q.ownKinds.kinds.length > 0) {
        args.push(q.ownKinds.kinds, q.ownKinds.viewerId);
        where.push(`(NOT kind = ANY($${args.length - 1}::text[]) OR user_id = $${args.length})`);
      }
      if (q.kinds) {
        args.push(q.kinds);
        where.push(`kind = ANY($${args.length}::text[])`);
      }
      args.push(q.limit);
      const order = q.oldestFirst ? 'ASC' : 'DESC';
      const sql = `SELECT ${EVENT_COLUMNS} FROM events WHERE ${where.join(' AND ')} ORDER BY id ${order} LIMIT $${args.length}`;
      // Asked on every signal by the live channel and by every poll: named after its text, which only the filters
      // present and the order change (a few dozen at most), so that each connection plans each of them once.
      return rowsOf(await core.pool.query({ name: statementName(sql), text: sql, values: args })).map(readEvent);
    },

    async eventsAbout(userId: string): Promise<EventRow[]> {
      return rowsOf(await core.query('SELECT * FROM events WHERE user_id = $1 ORDER BY id DESC', [userId])).map(readEvent);
    },

    onEvents(listener) {
      return core.events.add(listener);
    },
  };
}
