import type Database from 'better-sqlite3';
import { rowRecords } from '../row-records.ts';
import { asRow, INTEGER_FLAGS } from '../rows.ts';
import { CLIENT_ORDER, readClient } from './rows.ts';
import type { ClientStore } from './types.ts';

const { readUser } = rowRecords(INTEGER_FLAGS);

/** Device credentials in the SQLite file; each method is one statement or one transaction. */
export function sqliteClientStore(db: Database.Database): ClientStore {
  const p = (sql: string) => db.prepare(sql);
  const s = {
    insert: p(`INSERT INTO device_clients (id, user_id, family_id, kind, name, secret_hash, created_at, last_used)
      VALUES (@id, @userId, @familyId, @kind, @name, @secretHash, @createdAt, NULL)`),
    bySecret: p('SELECT * FROM device_clients WHERE secret_hash = ?'),
    user: p('SELECT * FROM users WHERE id = ?'),
    touch: p('UPDATE device_clients SET last_used = ? WHERE id = ?'),
    ofUser: p(`SELECT * FROM device_clients WHERE user_id = ? ${CLIENT_ORDER}`),
    delete: p('DELETE FROM device_clients WHERE id = ? AND user_id = ?'),
    deleteOf: p('DELETE FROM device_clients WHERE user_id = ?'),
  };
  const withUser = db.transaction((hash: string) => {
    const r = s.bySecret.get(hash);
    if (!r) return null;
    const client = readClient(asRow(r));
    const u = s.user.get(client.userId);
    return u ? { client, user: readUser(asRow(u)) } : null;
  });

  return {
    async createClient(client) {
      s.insert.run(client);
    },
    async clientBySecretHash(hash) {
      return withUser(hash);
    },
    async touchClient(id, now) {
      s.touch.run(now, id);
    },
    async clients(userId) {
      return s.ofUser.all(userId).map((r) => readClient(asRow(r)));
    },
    async deleteClient(userId, id) {
      return s.delete.run(id, userId).changes === 1;
    },
    async deleteClientsOf(userId) {
      return s.deleteOf.run(userId).changes;
    },
  };
}
