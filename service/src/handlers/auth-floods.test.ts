import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addressKey } from '../http/client-address.ts';
import { register, type Person } from '../test/builders.ts';
import { assertError, call, ok, type Answer } from '../test/client.ts';
import { startTestServer, type TestServer } from '../test/server.ts';
import { MINUTE_MS } from '../shared/time.ts';

const from = (address: string) => ({ 'x-forwarded-for': address });
const signIn = (server: TestServer, email: string, password: string, address: string, deviceCookie?: string) =>
  call(server, 'POST', '/v1/auth/login', { body: { email, password, deviceCookie }, headers: from(address) });
const statuses = (answers: Answer[]) =>
  answers
    .map((a) => a.status)
    .sort()
    .join(',');
const count = (answers: Answer[], status: number) => answers.filter((a) => a.status === status).length;

describe('client address keys', () => {
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
    ['1:2:3', '1:2:3'],
  ];
  for (const [address, key] of cases) it(`keys ${address} as ${key}`, () => assert.equal(addressKey(address), key));
});

describe('the hash queue under a flood of wrong sign-ins from many addresses', () => {
  let server: TestServer;
  let bystander: Person;
  before(async () => {
    server = await startTestServer({ settings: { scryptLog2N: 12, hashConcurrency: 1, trustProxy: true } });
    bystander = await register(server, 'Bystander');
  });
  after(() => server.close());

  it('still signs a bystander in from another address, at once rather than after the flood', async () => {
    let flooding = true;
    let sent = 0;
    const flood = async () => {
      while (flooding) {
        const n = sent++;
        await signIn(server, `victim${n % 7}@example.com`, 'wrong password', `198.51.100.${n % 80}`);
      }
    };
    const attackers = Array.from({ length: 40 }, flood);
    try {
      while (sent < 200) await new Promise((r) => setTimeout(r, 5));
      const answers: Answer[] = [];
      for (let i = 0; i < 3; i++) answers.push(await signIn(server, bystander.email, 'correct horse', '192.0.2.1'));
      assert.equal(statuses(answers), '200,200,200');
    } finally {
      flooding = false;
      await Promise.all(attackers);
    }
  });
});

describe('attempts refused or raced', () => {
  it('counts no request refused at the full hash queue against the address', async () => {
    const settings = { scryptLog2N: 12, hashConcurrency: 1, hashQueue: 0, signInPerAddress: 3, trustProxy: true };
    const server = await startTestServer({ settings });
    try {
      const p = await register(server, 'Pat');
      const burst = await Promise.all(Array.from({ length: 10 }, () => signIn(server, p.email, 'correct horse', '192.0.2.9')));
      // Which of the burst find the hash free depends on the machine's pace: a sign-in that ends before the next
      // arrives leaves the hash to it, and three of those use up the address's allowance (429 after). What must hold
      // is that the ones refused at the full queue (503) use none of it.
      assert.equal(count(burst, 200) + count(burst, 503) + count(burst, 429), 10, statuses(burst));
      assert.ok(count(burst, 200) <= 3 && (count(burst, 429) === 0 || count(burst, 200) === 3), statuses(burst));
      const after: Answer[] = [];
      for (let i = count(burst, 200); i < 3; i++) after.push(await signIn(server, p.email, 'correct horse', '192.0.2.9'));
      assert.ok(
        after.every((a) => a.status === 200),
        statuses(after),
      );
      assertError(await signIn(server, p.email, 'correct horse', '192.0.2.9'), 429);
    } finally {
      await server.close();
    }
  });

  it('checks at most the limit of concurrent wrong passwords for one account, and of wrong invite codes', async () => {
    const server = await startTestServer({ settings: { scryptLog2N: 12, trustProxy: true } });
    try {
      const p = await register(server, 'Target');
      const wrong = await Promise.all(Array.from({ length: 36 }, (_, i) => signIn(server, p.email, 'wrong password', `192.0.2.${i}`)));
      assert.equal(count(wrong, 401), 5, statuses(wrong));
      assert.equal(count(wrong, 429), 31);
      const joiner = await register(server, 'Joiner');
      const codes = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          call(server, 'POST', '/v1/family/join', { token: joiner.token, body: { code: `WRONG${String(i).padStart(3, '2')}` } }),
        ),
      );
      assert.equal(count(codes, 404), 10, statuses(codes));
      assert.equal(count(codes, 429), 50);
    } finally {
      await server.close();
    }
  });
});

describe('device cookies', () => {
  let server: TestServer;
  let owner: Person;
  let cookie: string;
  before(async () => {
    server = await startTestServer({ settings: { signInPerAddress: 20, trustProxy: true } });
    owner = await register(server, 'Owner');
    const answer = ok(await signIn(server, owner.email, 'correct horse', '192.0.2.50'));
    assert.equal(typeof answer.deviceCookie, 'string');
    cookie = String(answer.deviceCookie);
  });
  after(() => server.close());

  it('signs the owner in on a known device while their account and their address are under attack', async () => {
    for (let i = 0; i < 6; i++) await signIn(server, owner.email, 'guess', `198.51.100.${i}`);
    assertError(await signIn(server, owner.email, 'correct horse', '192.0.2.51'), 429);
    for (let i = 0; i < 20; i++) await signIn(server, 'someone@example.com', 'guess', '192.0.2.50');
    assertError(await signIn(server, 'another@example.com', 'guess', '192.0.2.50'), 429);
    const answer = ok(await signIn(server, owner.email, 'correct horse', '192.0.2.50', cookie));
    assert.notEqual(answer.deviceCookie, cookie, 'each sign-in gives a fresh cookie');
    ok(await signIn(server, owner.email, 'correct horse', '192.0.2.50', String(answer.deviceCookie)));
  });

  it('grants nothing to a cookie of another account, a forged one, or one whose own budget is spent', async () => {
    const other = await register(server, 'Other');
    const otherCookie = String(ok(await signIn(server, other.email, 'correct horse', '192.0.2.60')).deviceCookie);
    const forged = `${cookie.slice(0, -4)}AAAA`;
    for (const c of [otherCookie, forged, 'd1.x.y.z', ''])
      assertError(await signIn(server, owner.email, 'correct horse', '192.0.2.61', c), 429);
    const known: Answer[] = [];
    for (let i = 0; i < 16; i++) known.push(await signIn(server, other.email, 'guess', '192.0.2.60', otherCookie));
    // Ten from the known device's own budget, then five from the account's, as for any device.
    assert.equal(count(known, 401), 15, statuses(known));
    assertError(await signIn(server, other.email, 'correct horse', '192.0.2.60', otherCookie), 429);
    server.clock.advance(16 * MINUTE_MS);
    ok(await signIn(server, other.email, 'correct horse', '192.0.2.60', otherCookie));
  });
});
