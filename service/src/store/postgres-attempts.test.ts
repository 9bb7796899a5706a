import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { manualClock } from '../shared/clock.ts';
import { canTest, freshDatabase } from '../test/stores.ts';
import { openPostgresStore, type PostgresStore } from './postgres.ts';

const MIN = 60_000;

describe('attempt counters in PostgreSQL', { skip: canTest('postgres') ? false : 'PostgreSQL is not installed here' }, () => {
  const clock = manualClock(Date.parse('2026-06-01T12:00:00Z'));
  let one: PostgresStore;
  let two: PostgresStore;
  before(async () => {
    const url = await freshDatabase();
    one = await openPostgresStore(url, { poolSize: 2 });
    two = await openPostgresStore(url, { poolSize: 2 });
  });
  after(async () => {
    await one?.close();
    await two?.close();
  });

  it('counts attempts made on either instance against one limit, until the window has passed', async () => {
    const a = one.attemptCounter('sign_in', clock, { max: 3, windowMs: 15 * MIN });
    const b = two.attemptCounter('sign_in', clock, { max: 3, windowMs: 15 * MIN });
    assert.equal(await a.reserve('x@y.io'), 0);
    clock.advance(MIN);
    assert.equal(await b.reserve('x@y.io'), 0);
    assert.equal(await a.reserve('x@y.io'), 0);
    assert.equal(await b.reserve('x@y.io'), 14 * MIN, 'the oldest of the last three frees a try');
    assert.equal(await b.reserve('other@y.io'), 0);
    clock.advance(14 * MIN);
    assert.equal(await a.reserve('x@y.io'), 0);
  });

  it('keeps scopes apart and forgets a key on clear', async () => {
    const join = one.attemptCounter('join', clock, { max: 2, windowMs: 15 * MIN });
    const password = two.attemptCounter('password', clock, { max: 2, windowMs: 15 * MIN });
    for (let i = 0; i < 10; i++) await join.reserve('u1');
    assert.ok((await join.reserve('u1')) > 0);
    assert.equal(await password.reserve('u1'), 0);
    await join.clear('u1');
    assert.equal(await join.reserve('u1'), 0);
  });

  it('grants exactly the limit to many concurrent attempts spread over two instances', async () => {
    const counters = [one, two].map((s) => s.attemptCounter('join', clock, { max: 10, windowMs: 15 * MIN }));
    const waits = await Promise.all(Array.from({ length: 200 }, (_, i) => counters[i % 2]?.reserve('racer') ?? Promise.resolve(-1)));
    assert.equal(waits.filter((w) => w === 0).length, 10);
    assert.ok(waits.every((w) => w >= 0));
  });
});
