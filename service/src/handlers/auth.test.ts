import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MIN, register, signIn } from '../test/builders.ts';
import { assertError, call, ok } from '../test/client.ts';
import { startTestServer, type TestServer } from '../test/server.ts';

describe('registration and sign-in', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const base = {
    email: 'pat@example.com',
    password: 'long enough',
    name: 'Pat',
    device: 'Pixel 8',
    platform: 'android',
    acceptPrivacy: true,
  };
  const refused: [string, Record<string, unknown>][] = [
    ['privacy not accepted', { acceptPrivacy: false }],
    ['privacy missing', { acceptPrivacy: undefined }],
    ['password of 7 characters', { password: '1234567' }],
    ['e-mail not an address', { email: 'pat' }],
    ['name missing', { name: '   ' }],
    ['name with a control character', { name: 'Pat\u0007' }],
  ];
  for (const [name, change] of refused) {
    it(`refuses registration: ${name}`, async () => {
      assertError(
        await call(server, 'POST', '/v1/auth/register', { body: { ...base, email: `x${name.length}@example.com`, ...change } }),
        400,
      );
    });
  }

  it('registers, answers token and user, and signs in with the e-mail in any case', async () => {
    const body = ok(await call(server, 'POST', '/v1/auth/register', { body: base }));
    assert.equal(typeof body.token, 'string');
    assert.ok((body.token as string).length >= 40);
    const user = body.user as Record<string, unknown>;
    assert.deepEqual({ ...user, id: 'x' }, { id: 'x', name: 'Pat', email: 'pat@example.com', role: 'member', sharingPaused: false });
    const login = ok(
      await call(server, 'POST', '/v1/auth/login', {
        body: { email: '  PAT@Example.COM ', password: 'long enough', device: 'Tablet', platform: 'android' },
      }),
    );
    assert.equal((login.user as { id: string }).id, user.id);
    assert.notEqual(login.token, body.token);
    assert.equal(
      assertError(await call(server, 'POST', '/v1/auth/register', { body: { ...base, email: 'Pat@EXAMPLE.com' } }), 409),
      'email_taken',
    );
  });

  it('refuses a wrong password and an unknown e-mail alike', async () => {
    const a = assertError(await call(server, 'POST', '/v1/auth/login', { body: { email: 'pat@example.com', password: 'wrong one' } }), 401);
    const b = assertError(
      await call(server, 'POST', '/v1/auth/login', { body: { email: 'nobody@example.com', password: 'wrong one' } }),
      401,
    );
    assert.equal(a, b);
  });

  it('locks an e-mail for 15 minutes after 5 failed sign-ins, even for the right password', async () => {
    const p = await register(server, 'Locked');
    for (let i = 0; i < 5; i++)
      assertError(await call(server, 'POST', '/v1/auth/login', { body: { email: p.email, password: 'not it at all' } }), 401);
    const locked = await call(server, 'POST', '/v1/auth/login', { body: { email: p.email.toUpperCase(), password: 'correct horse' } });
    assertError(locked, 429);
    assert.match((locked.body.error as { message: string }).message, /try again in 15 minutes/);
    server.clock.advance(15 * MIN + 1);
    ok(await call(server, 'POST', '/v1/auth/login', { body: { email: p.email, password: 'correct horse' } }));
  });

  it('keeps passwords out of every answer', async () => {
    const p = await register(server, 'Secretive');
    const snap = await call(server, 'GET', '/v1/family', { token: p.token });
    assert.doesNotMatch(JSON.stringify(snap.body), /correct horse|scrypt/);
  });
});

describe('device sessions', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('lists the devices with the current one marked, and revoking one answers 401 there', async () => {
    const p = await register(server, 'Two Phones');
    server.clock.advance(5 * MIN);
    const second = await signIn(server, p, 'Work phone');
    ok(
      await call(server, 'POST', '/v1/auth/login', {
        body: { email: p.email, password: 'correct horse', device: 'Chrome on Linux', platform: 'web' },
      }),
    );
    const list = ok(await call(server, 'GET', '/v1/sessions', { token: second })).sessions as {
      id: string;
      device_name: string;
      platform: string | null;
      current: boolean;
      last_used: string;
    }[];
    assert.deepEqual(list.map((s) => [s.device_name, s.platform, s.current]).sort(), [
      ['Chrome on Linux', 'web', false],
      ["Two Phones's phone", 'android', false],
      ['Work phone', 'android', true],
    ]);
    assert.ok(list.every((s) => !Number.isNaN(Date.parse(s.last_used))));
    const first = list.find((s) => !s.current && s.platform === 'android');
    ok(await call(server, 'DELETE', `/v1/sessions/${first?.id}`, { token: second }));
    assert.equal(assertError(await call(server, 'GET', '/v1/family', { token: p.token }), 401), 'unauthorized');
    assertError(await call(server, 'POST', '/v1/locations', { token: p.token, body: { points: [] } }), 401);
    ok(await call(server, 'GET', '/v1/family', { token: second }));
  });

  it('cannot revoke another user’s session (404)', async () => {
    const a = await register(server, 'Ann');
    const b = await register(server, 'Ben');
    const bSessions = ok(await call(server, 'GET', '/v1/sessions', { token: b.token })).sessions as { id: string }[];
    assertError(await call(server, 'DELETE', `/v1/sessions/${bSessions[0]?.id}`, { token: a.token }), 404);
    ok(await call(server, 'GET', '/v1/family', { token: b.token }));
  });

  it('sign-out revokes the current session only', async () => {
    const p = await register(server, 'Leaver');
    const other = await signIn(server, p);
    ok(await call(server, 'POST', '/v1/auth/logout', { token: p.token }));
    assertError(await call(server, 'GET', '/v1/sessions', { token: p.token }), 401);
    ok(await call(server, 'GET', '/v1/sessions', { token: other }));
  });

  const badTokens: [string, Record<string, string>][] = [
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ];
  for (const [name, headers] of badTokens) {
    it(`answers 401 for ${name}`, async () => {
      assertError(await call(server, 'GET', '/v1/family', { headers }), 401);
    });
  }
});
