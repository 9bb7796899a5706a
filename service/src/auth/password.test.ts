import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { manualClock } from '../shared/clock.ts';
import { DEFAULT_SCRYPT_LOG2N } from '../wiring/settings.ts';
import { MemoryAttemptCounter } from './attempt-limiter.ts';
import { hashPassword, verifyPassword } from './password.ts';

describe('password hashing', () => {
  it('verifies the password and nothing else, with the cost kept in the hash', async () => {
    const hash = await hashPassword('correct horse', 4);
    assert.match(hash, /^scrypt\$4\$8\$1\$/);
    assert.doesNotMatch(hash, /correct horse/);
    assert.equal(await verifyPassword('correct horse', hash), true);
    assert.equal(await verifyPassword('correct horse ', hash), false);
    assert.notEqual(await hashPassword('correct horse', 4), hash, 'salted');
  });

  it('refuses stored values that are not its hashes', async () => {
    for (const stored of ['', 'plain', 'scrypt$x$8$1$aa$bb', 'scrypt$40$8$1$aa$bb'])
      assert.equal(await verifyPassword('pw', stored), false, stored);
  });

  it('works at the default OWASP cost (N = 2^17, r = 8, p = 1)', async () => {
    assert.equal(DEFAULT_SCRYPT_LOG2N, 17);
    const hash = await hashPassword('correct horse', DEFAULT_SCRYPT_LOG2N);
    assert.equal(await verifyPassword('correct horse', hash), true);
  });
});

describe('MemoryAttemptCounter', () => {
  it('grants a key its allowed attempts, then refuses until the oldest leaves the window', async () => {
    const clock = manualClock(0);
    const counter = new MemoryAttemptCounter(clock, { max: 3, windowMs: 1000 });
    for (let i = 0; i < 3; i++) {
      assert.equal(await counter.reserve('a'), 0);
      clock.advance(100);
    }
    assert.equal(await counter.reserve('a'), 700);
    assert.equal(await counter.reserve('b'), 0, 'keys are separate');
    clock.advance(700);
    assert.equal(await counter.reserve('a'), 0);
    assert.ok((await counter.reserve('a')) > 0);
    await counter.clear('a');
    assert.equal(await counter.reserve('a'), 0);
  });

  it('counts no refused attempt, however many arrive, and grants exactly the limit to concurrent ones', async () => {
    const clock = manualClock(0);
    const counter = new MemoryAttemptCounter(clock, { max: 2, windowMs: 1000 });
    const waits = await Promise.all(Array.from({ length: 1000 }, () => counter.reserve('flood')));
    assert.equal(waits.filter((w) => w === 0).length, 2);
    clock.advance(1001);
    assert.equal(await counter.reserve('flood'), 0, 'refused attempts did not extend the window');
  });
});
