import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hasHiddenCharacters } from '../domain/text-rules.ts';
import { family, register, wirePoint } from '../test/builders.ts';
import { assertError, call, ok } from '../test/client.ts';
import { startTestServer, type TestServer } from '../test/server.ts';

describe('names that could pose as someone else', () => {
  const refused: [string, string][] = [
    ['a right-to-left override', 'Mum\u202e'],
    ['a bidirectional isolate', '\u2067Dad'],
    ['a right-to-left mark', 'Mu\u200fm'],
    ['a zero-width space', 'M\u200bum'],
    ['a joiner between Latin letters', 'M\u200dum'],
    ['a non-joiner between Latin letters', 'M\u200cum'],
    ['a byte-order mark', '\ufeffMum'],
    ['a soft hyphen', 'Mu\u00adm'],
    ['a C1 control', 'Mum\u0085'],
    ['a line separator', 'Mum\u2028Dad'],
    ['a lone surrogate', 'Mum\ud800'],
    ['a stray tag character', 'Mum\u{e0041}'],
  ];
  for (const [what, name] of refused) {
    it(`refuses ${what}`, () => assert.equal(hasHiddenCharacters(name), true));
  }
  const kept: [string, string][] = [
    ['letters of other scripts', 'Zoë Ødegård Łukasz 王小明 Αλέξης Дмитрий محمد'],
    ['combining marks', 'Zoe\u0308 Nguyê\u0303n'],
    ['emoji with modifiers and joiners', 'Mum 👩🏽‍💻 👨‍👩‍👧 ❤️'],
    ['a subdivision flag', 'Hamish 🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
    ['a Persian non-joiner between letters', 'می\u200cخواهم'],
    ['a Sinhala joiner between letters', 'ශ්\u200dරී'],
  ];
  for (const [what, name] of kept) {
    it(`keeps ${what}`, () => assert.equal(hasHiddenCharacters(name), false));
  }
});

describe('names that look blank', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const blank: [string, string][] = [
    ['a Hangul filler', '\u3164'],
    ['a halfwidth Hangul filler', '\uffa0'],
    ['Hangul choseong and jungseong fillers', '\u115f\u1160'],
    ['a blank Braille pattern', '\u2800\u2800'],
    ['combining marks only', '\u0301\u0308\u0323'],
    ['a noncharacter', '\uffff'],
    ['a noncharacter of another plane', 'Dad\u{1fffe}'],
    ['a noncharacter from the Arabic block', 'Mum\ufdd0'],
    ['"Mom" followed by fillers', 'Mom\u3164\u3164'],
    ['"Mom" followed by a blank Braille pattern', 'Mom\u2800'],
    ['punctuation only', '...'],
    ['ideographic spaces only', '\u3000\u3000'],
  ];
  const real: [string, string][] = [
    ['Hangul letters', '김민준'],
    ['Braille that shows', 'Ann \u2801\u2803'],
    ['combining marks on letters', 'Zoe\u0308 Nguye\u0302\u0303n'],
    ['a name of digits', '42'],
    ['an emoji alone', '👵'],
    ['a keycap emoji', '1\ufe0f\u20e3'],
    ['a symbol alone', '★'],
    ['scripts side by side', 'Ødegård 王小明 Дмитрий محمد'],
  ];

  it('refuses each as a person, a family and a place, with a 400 naming the field', async () => {
    const { guardian: g } = await family(server);
    const p = await register(server, 'Plain');
    for (const [i, [what, name]] of blank.entries()) {
      const body = { email: `blank${i}@example.com`, password: 'long enough', name, acceptPrivacy: true };
      const signUp = await call(server, 'POST', '/v1/auth/register', { body });
      assert.equal(assertError(signUp, 400), 'invalid_body', what);
      assert.equal((signUp.body.error as { field?: string }).field, 'name', what);
      assertError(await call(server, 'POST', '/v1/families', { token: p.token, body: { name } }), 400);
      assertError(
        await call(server, 'POST', '/v1/zones', { token: g.token, body: { name, kind: 'home', lat: 1, lng: 1, radius: 100 } }),
        400,
      );
    }
  });

  it('keeps real names of every kind', async () => {
    for (const [i, [what, name]] of real.entries()) {
      const body = { email: `real${i}@example.com`, password: 'long enough', name, acceptPrivacy: true };
      const created = ok(await call(server, 'POST', '/v1/auth/register', { body }));
      assert.equal((created.user as { name: string }).name, name, what);
    }
  });
});

describe('texts through the service', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const base = { password: 'long enough', name: 'Pat', acceptPrivacy: true };

  it('refuses a name with a bidirectional override at sign-up, for a family and for a place', async () => {
    assertError(await call(server, 'POST', '/v1/auth/register', { body: { ...base, email: 'bidi@example.com', name: 'Mum\u202e' } }), 400);
    const p = await register(server, 'Plain');
    assertError(await call(server, 'POST', '/v1/families', { token: p.token, body: { name: '\u202eylimaF' } }), 400);
    const { guardian: g } = await family(server);
    const place = { name: 'Ho\u200bme', kind: 'home', lat: 1, lng: 1, radius: 100 };
    assertError(await call(server, 'POST', '/v1/zones', { token: g.token, body: place }), 400);
  });

  it('treats the two spellings of é in an e-mail as one account', async () => {
    const composed = 'ren\u00e9@example.com';
    const decomposed = 'rene\u0301@example.com';
    const created = ok(await call(server, 'POST', '/v1/auth/register', { body: { ...base, email: decomposed } }));
    assert.equal((created.user as { email: string }).email, composed, 'stored and answered in NFC');
    assert.equal(assertError(await call(server, 'POST', '/v1/auth/register', { body: { ...base, email: composed } }), 409), 'email_taken');
    ok(await call(server, 'POST', '/v1/auth/login', { body: { email: composed.toUpperCase(), password: 'long enough' } }));
  });

  it('refuses a lone surrogate rather than storing something else than it answers', async () => {
    const raw = (s: string) => `{"email": "a${s}@example.com", "password": "long enough", "name": "Pat", "acceptPrivacy": true}`;
    assertError(await call(server, 'POST', '/v1/auth/register', { raw: raw('\\ud800') }), 400);
    const name = `{"email": "lone@example.com", "password": "long enough", "name": "Pat\\udc00", "acceptPrivacy": true}`;
    assertError(await call(server, 'POST', '/v1/auth/register', { raw: name }), 400);
  });

  it('drops hidden characters from a device name instead of refusing the sign-in', async () => {
    const p = await register(server, 'Phone');
    const token = ok(
      await call(server, 'POST', '/v1/auth/login', { body: { email: p.email, password: 'correct horse', device: 'Pixel\u202e 8' } }),
    ).token;
    const sessions = ok(await call(server, 'GET', '/v1/sessions', { token: String(token) })).sessions as {
      device_name: string;
      current: boolean;
    }[];
    assert.equal(sessions.find((s) => s.current)?.device_name, 'Pixel 8');
  });

  const messages: [string, string, Record<string, unknown>, string, string][] = [
    [
      'a short password',
      '/v1/auth/register',
      { ...base, email: 'short@example.com', password: '1234567' },
      'Password must be at least 8 characters.',
      'password',
    ],
    ['a bad e-mail', '/v1/auth/register', { ...base, email: 'pat' }, 'Enter a valid e-mail address.', 'email'],
    [
      'privacy not accepted',
      '/v1/auth/register',
      { ...base, email: 'np@example.com', acceptPrivacy: false },
      'Please accept the privacy terms to create an account.',
      'acceptPrivacy',
    ],
    ['a missing password', '/v1/auth/login', { email: 'pat@example.com', password: '' }, 'Password is missing.', 'password'],
  ];
  for (const [what, route, body, message, field] of messages) {
    it(`answers ${what} with a plain sentence and names the field apart`, async () => {
      const answer = await call(server, 'POST', route, { body });
      assertError(answer, 400);
      assert.deepEqual(answer.body.error, { message, code: 'invalid_body', field });
    });
  }

  it('answers an empty family name with a plain sentence', async () => {
    const p = await register(server, 'Namer');
    const answer = await call(server, 'POST', '/v1/families', { token: p.token, body: { name: '  ' } });
    assert.deepEqual(answer.body.error, { message: 'Family name is missing.', code: 'invalid_body', field: 'name' });
  });

  it('names the point and field of a bad upload', async () => {
    const { guardian: g } = await family(server);
    const points = [wirePoint(server.clock.now() - 60_000, 1, 1), wirePoint(server.clock.now(), 95, 1)];
    const answer = await call(server, 'POST', '/v1/locations', { token: g.token, body: { points } });
    assertError(answer, 400);
    assert.deepEqual(answer.body.error, {
      message: 'The latitude must be a number from -90 to 90.',
      code: 'invalid_body',
      field: 'points.1.lat',
    });
  });
});
