import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { memoryLogger } from '../shared/log.ts';
import { call } from '../test/client.ts';
import { startTestServer, type TestServer } from '../test/server.ts';
import { logField } from './access-log.ts';

/** A whole access line: time, address, method, path, status, duration; six fields and nothing else. */
const LINE = /^\S+ \S+ \S+ \S+ \d{3} [\d.]+ms$/;
const FORGED = '/v1/x%0a2026-01-01T00:00:00.000Z%20127.0.0.1%20POST%20/v1/auth/login%20200';

describe('access log lines that a request cannot forge', () => {
  let server: TestServer;
  const log = memoryLogger();
  before(async () => {
    server = await startTestServer({ logger: log, settings: { trustProxy: true } });
  });
  after(() => server.close());

  const cases: [string, string, Record<string, string>, string, string][] = [
    ['an encoded line break and a fake line', FORGED, {}, '203.0.113.1', FORGED],
    ['an encoded NUL', '/v1/x%00y', {}, '203.0.113.1', '/v1/x%00y'],
    ['an encoded carriage return', '/v1/%0d%0a', {}, '203.0.113.1', '/v1/%0d%0a'],
    ['a query, which is left out', '/v1/health?date=2026-01-01', {}, '203.0.113.1', '/v1/health'],
    [
      'a forwarded address with fields of its own',
      '/v1/health',
      { 'x-forwarded-for': '10.0.0.1, 1.2.3.4 POST /v1 200' },
      '1.2.3.4\\x20POST\\x20/v1\\x20200',
      '/v1/health',
    ],
  ];
  for (const [what, target, headers, address, path] of cases) {
    it(`writes ${what} as sent, escaped, on one line`, async () => {
      log.lines.length = 0;
      await call(server, 'GET', target, { headers: { 'x-forwarded-for': '203.0.113.1', ...headers } });
      // Other notices (retention's) may come in between; the request's own lines are the ones naming its method.
      const lines = log.lines.filter((l) => l.includes(' GET '));
      assert.equal(lines.length, 1, log.lines.join('\n'));
      const line = lines[0] ?? '';
      assert.match(line, LINE);
      assert.equal(line.split(' ')[1], address);
      assert.equal(line.split(' ')[3], path);
    });
  }

  const TOKEN = 'Qk9vT2xrU2VjcmV0VG9rZW5Gb3JBU2hhcmVMaW5rMDAx';
  const shareCases: [string, string][] = [
    [`/v1/public/shares/${TOKEN}`, '/v1/public/shares/…'],
    [`/s/${TOKEN}`, '/s/…'],
    [`/s/${TOKEN}?x=1`, '/s/…'],
    [`/s/%${TOKEN.charCodeAt(0).toString(16)}${TOKEN.slice(1)}`, '/s/…'],
    [`//s/${TOKEN}`, '/s/…'],
  ];
  for (const [target, path] of shareCases) {
    it(`leaves the share token out of ${target.replace(TOKEN.slice(1), '{token}')}`, async () => {
      log.lines.length = 0;
      await call(server, 'GET', target);
      const lines = log.lines.filter((l) => l.includes(' GET '));
      assert.equal(lines.length, 1, log.lines.join('\n'));
      assert.equal(lines[0]?.split(' ')[3], path);
      assert.ok(!log.lines.some((l) => l.includes(TOKEN.slice(1, 20))), log.lines.join('\n'));
    });
  }

  it('escapes every control character, space, backslash and byte beyond ASCII in a field', () => {
    assert.equal(logField('a\nb\u0000c d\\e\u00e9\u2028'), 'a\\x0ab\\x00c\\x20d\\x5ce\\xe9\\u2028');
    assert.equal(logField('/v1/members/abc_-.~%41'), '/v1/members/abc_-.~%41');
  });
});
