import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { canTest, freshDatabase } from '../test/stores.ts';
import { boolArray, float8Array, int8Array, textArray } from './pg-arrays.ts';

describe('binary arrays read by PostgreSQL', { skip: canTest('postgres') ? false : 'PostgreSQL is not installed here' }, () => {
  let client: pg.Client;
  before(async () => {
    client = new pg.Client({ connectionString: await freshDatabase() });
    await client.connect();
  });
  after(() => client?.end());

  /** The array as the server read it, written back as text per element (numbers in their exact shortest form). */
  const back = async (value: Buffer, type: string): Promise<(string | null)[]> => {
    const r = await client.query(`SELECT array_agg(x::text ORDER BY i) AS v FROM unnest($1::${type}) WITH ORDINALITY AS u(x, i)`, [value]);
    return (r.rows[0] as { v: (string | null)[] | null }).v ?? [];
  };

  it('keeps every double exactly, and nulls', async () => {
    const values = [0, -1, -33.92012345678901, 18.420000000000002, 1e-7, 5e-324, -1.7976931348623157e308, 0.1 + 0.2, null, 90, null];
    const read = await back(float8Array(values), 'float8[]');
    assert.deepEqual(
      read.map((t) => (t === null ? null : Number(t))),
      values,
    );
    assert.deepEqual(await back(float8Array([]), 'float8[]'), []);
  });

  it('keeps whole numbers across the whole safe range, negative ones too', async () => {
    const edges = [2 ** 32, 2 ** 32 - 1, -(2 ** 32), Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER];
    const values = [0, 1, -1, 1798181194447, -1798181194447, ...edges, null];
    assert.deepEqual(
      await back(int8Array(values), 'bigint[]'),
      values.map((v) => (v === null ? null : String(v))),
    );
    assert.throws(() => int8Array([1.5]), RangeError);
  });

  it('keeps texts as they are, whatever characters they hold', async () => {
    const values = ['wifi', '', 'NULL', ' padded ', 'a,b', '{x}', 'quote " inside', 'back\\slash', 'tab\tnew\nline', 'Ünïcødé 📶', null];
    assert.deepEqual(await back(textArray(values), 'text[]'), values);
  });

  it('keeps flags and nulls', async () => {
    assert.deepEqual(await back(boolArray([true, false, null]), 'boolean[]'), ['true', 'false', null]);
  });

  it('is refused for a column of another type', async () => {
    await assert.rejects(client.query('SELECT $1::bigint[]', [float8Array([1])]), /element type/);
  });
});
