import type Database from 'better-sqlite3';
import type { EventRow } from '../../shared/records.ts';
import { rowRecords } from '../row-records.ts';
import { asRow, INTEGER_FLAGS, oneOf, str, strOrNull, type Row } from '../rows.ts';
import { PUSH_KINDS, type PushKind, type PushStore, type PushTarget } from './types.ts';

const { readEvent } = rowRecords(INTEGER_FLAGS);

export function readPushTarget(r: Row): PushTarget {
  const p256dh = strOrNull(r, 'p256dh');
  const auth = strOrNull(r, 'auth');
  return {
    id: str(r, 'id'),
    userId: str(r, 'user_id'),
    sessionId: str(r, 'session_id'),
    kind: oneOf(r, 'kind', PUSH_KINDS),
    address: str(r, 'address'),
    keys: p256dh !== null && auth !== null ? { p256dh, auth } : null,
  };
}

/** Push devices, the delivery queue and kept settings in the SQLite file; each method is one transaction. */
export function sqlitePushStore(db: Database.Database): PushStore {
  const p = (sql: string) => db.prepare(sql);
  const s = {
    byAddress: p('SELECT id FROM push_targets WHERE kind = ? AND address = ?'),
    insert: p(`INSERT INTO push_targets (id, user_id, session_id, kind, address, p256dh, auth, created_at, updated_at)
      VALUES (@id, @userId, @sessionId, @kind, @address, @p256dh, @auth, @now, @now)`),
    update: p(`UPDATE push_targets SET user_id = @userId, session_id = @sessionId, p256dh = @p256dh, auth = @auth, updated_at = @now
      WHERE kind = @kind AND address = @address`),
    dropOthers: p('DELETE FROM push_targets WHERE session_id = ? AND kind = ? AND address <> ?'),
    delete: p('DELETE FROM push_targets WHERE user_id = ? AND kind = ? AND address = ?'),
    drop: p('DELETE FROM push_targets WHERE id = ?'),
    ofUsers: p('SELECT * FROM push_targets WHERE user_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, id'),
    claim: p('DELETE FROM push_outbox WHERE event_id IN (SELECT event_id FROM push_outbox ORDER BY event_id LIMIT ?) RETURNING event_id'),
    events: p('SELECT * FROM events WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id'),
    keepSetting: p('INSERT OR IGNORE INTO kept_settings (name, value) VALUES (?, ?)'),
    setting: p('SELECT value FROM kept_settings WHERE name = ?'),
  };

  const save = db.transaction((t: PushTarget, now: number): 'created' | 'updated' => {
    const values = { ...t, p256dh: t.keys?.p256dh ?? null, auth: t.keys?.auth ?? null, now };
    const known = s.byAddress.get(t.kind, t.address) !== undefined;
    if (known) s.update.run(values);
    else s.insert.run(values);
    s.dropOthers.run(t.sessionId, t.kind, t.address);
    return known ? 'updated' : 'created';
  });
  const claimed = db.transaction((limit: number): EventRow[] => {
    const ids = s.claim.all(limit).map((r) => asRow(r).event_id);
    if (ids.length === 0) return [];
    return s.events.all(JSON.stringify(ids)).map((r) => readEvent(asRow(r)));
  });
  // Taking events off the queue follows every stored event, and waiting for the disk here would hold the thread that
  // answers requests as long again as the write that stored the event. A claim undone by a power cut only sends its
  // pushes once more (with the event's tag, which replaces the notification shown), so it is not synced on its own:
  // the next durable commit syncs it with itself. Every other write stays synchronous = FULL.
  const claim = (limit: number): EventRow[] => {
    if (db.inTransaction) return claimed(limit);
    db.pragma('synchronous = NORMAL');
    try {
      return claimed(limit);
    } finally {
      db.pragma('synchronous = FULL');
    }
  };
  const keep = db.transaction((name: string, value: string): string => {
    s.keepSetting.run(name, value);
    return str(asRow(s.setting.get(name)), 'value');
  });

  return {
    async savePushTarget(target, now) {
      return save(target, now);
    },
    async deletePushTarget(userId: string, kind: PushKind, address: string) {
      return s.delete.run(userId, kind, address).changes > 0;
    },
    async pushTargets(userIds) {
      if (userIds.length === 0) return [];
      return s.ofUsers.all(JSON.stringify(userIds)).map((r) => readPushTarget(asRow(r)));
    },
    async dropPushTarget(id) {
      s.drop.run(id);
    },
    async claimPushEvents(limit) {
      return claim(limit);
    },
    async keepSetting(name, value) {
      return keep(name, value);
    },
  };
}
