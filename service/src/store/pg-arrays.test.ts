import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { canTest, freshDatabase } from '../test/stores.ts';
import { booleanArray, numberArray, textArray } from './pg-arrays.ts';

describe('array literals read back by PostgreSQL', { skip: canTest('postgres') ? false : 'PostgreSQL is not installed here' }, () => {
  let client: pg.Client;
  before(async () => {
    client = new pg.Client({ connectionString: await freshDatabase() });
    await client.connect();
  });
  after(() => client?.end());

  const back = async (literal: string, type: string): Promise<unknown> => {
    const r = await client.query(`SELECT to_json($1::${type}) AS v`, [literal]);
    return (r.rows[0] as { v: unknown }).v;
  };

  it('keeps every number exactly, and nulls', async () => {
    const values = [0, -1, 1798181194447, -33.92012345678901, 18.420000000000002, 1e-7, 5e-324, 1.7976931348623157e308, 0.1 + 0.2, null, 90];
    const r = await client.query('SELECT $1::float8[]::text AS v', [numberArray(values)]);
    const texts = (r.rows[0] as { v: string }).v.slice(1, -1).split(',');
    assert.deepEqual(texts.map((t) => (t === 'NULL' ? null : Number(t))), values);
    assert.deepEqual(await back(numberArray([1, null, 1798181194447]), 'bigint[]'), [1, null, 1798181194447]);
    assert.deepEqual(await back(numberArray([]), 'float8[]'), []);
  });

  it('keeps texts as they are, whatever characters they hold', async () => {
    const values = ['wifi', '', 'NULL', 'null', ' padded ', 'a,b', '{x}', 'quote " inside', 'back\\slash', '\\"', 'tab\tnew\nline', 'Ünïcødé 📶', null];
    assert.deepEqual(await back(textArray(values), 'text[]'), values);
  });

  it('keeps flags and nulls', async () => {
    assert.deepEqual(await back(booleanArray([true, false, null]), 'boolean[]'), [true, false, null]);
  });
});
