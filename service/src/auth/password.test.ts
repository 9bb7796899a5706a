import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { manualClock } from '../clock.ts';
import { DEFAULT_SCRYPT_LOG2N } from '../settings.ts';
import { AttemptLimiter } from './attempt-limiter.ts';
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
    for (const stored of ['', 'plain', 'scrypt$x$8$1$aa$bb', 'scrypt$40$8$1$aa$bb']) assert.equal(await verifyPassword('pw', stored), false, stored);
  });

  it('works at the default OWASP cost (N = 2^17, r = 8, p = 1)', async () => {
    assert.equal(DEFAULT_SCRYPT_LOG2N, 17);
    const hash = await hashPassword('correct horse', DEFAULT_SCRYPT_LOG2N);
    assert.equal(await verifyPassword('correct horse', hash), true);
  });
});

describe('AttemptLimiter', () => {
  it('locks a key after the allowed failures until the oldest leaves the window', () => {
    const clock = manualClock(0);
    const limiter = new AttemptLimiter(clock, { maxFailures: 3, windowMs: 1000 });
    for (let i = 0; i < 3; i++) {
      assert.equal(limiter.retryAfter('a'), 0);
      limiter.fail('a');
      clock.advance(100);
    }
    assert.equal(limiter.retryAfter('a'), 700);
    assert.equal(limiter.retryAfter('b'), 0, 'keys are separate');
    clock.advance(700);
    assert.equal(limiter.retryAfter('a'), 0);
    limiter.fail('a');
    limiter.reset('a');
    assert.equal(limiter.retryAfter('a'), 0);
  });
});
