import type pg from 'pg';
import { rowRecords } from '../row-records.ts';
import { asRow, BOOLEAN_FLAGS } from '../rows.ts';
import { CLIENT_ORDER, readClient } from './rows.ts';
import type { ClientStore } from './types.ts';

const { readUser } = rowRecords(BOOLEAN_FLAGS);

/** Device credentials in PostgreSQL; each method is one statement. */
export function postgresClientStore(pool: pg.Pool): ClientStore {
  return {
    async createClient(c) {
      await pool.query(
        `INSERT INTO device_clients (id, user_id, family_id, kind, name, secret_hash, created_at, last_used)
         VALUES ($1, $2, $3, $4, $5, $6, $7, NULL)`,
        [c.id, c.userId, c.familyId, c.kind, c.name, c.secretHash, c.createdAt],
      );
    },
    async clientBySecretHash(hash) {
      // The credential and its member in one statement, the member's columns under a prefix of their own.
      const r = await pool.query(
        `SELECT c.*, row_to_json(u.*)::text AS member FROM device_clients c JOIN users u ON u.id = c.user_id WHERE c.secret_hash = $1`,
        [hash],
      );
      const row = r.rows[0];
      if (!row) return null;
      const member: unknown = JSON.parse(String(asRow(row).member));
      return { client: readClient(asRow(row)), user: readUser(asRow(member)) };
    },
    async touchClient(id, now) {
      await pool.query('UPDATE device_clients SET last_used = $1 WHERE id = $2', [now, id]);
    },
    async clients(userId) {
      const r = await pool.query(`SELECT * FROM device_clients WHERE user_id = $1 ${CLIENT_ORDER}`, [userId]);
      return r.rows.map((row: unknown) => readClient(asRow(row)));
    },
    async deleteClient(userId, id) {
      const r = await pool.query('DELETE FROM device_clients WHERE id = $1 AND user_id = $2', [id, userId]);
      return (r.rowCount ?? 0) === 1;
    },
    async deleteClientsOf(userId) {
      const r = await pool.query('DELETE FROM device_clients WHERE user_id = $1', [userId]);
      return r.rowCount ?? 0;
    },
  };
}
