import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../test/server.ts';

describe('serving the web app', () => {
  let server: TestServer;
  let outside: string;

  before(async () => {
    outside = mkdtempSync(path.join(tmpdir(), 'rv-web-'));
    const web = path.join(outside, 'web');
    mkdirSync(path.join(web, '_expo', 'static'), { recursive: true });
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(web, '_expo', 'static', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(web, 'logo.png'), 'png');
    writeFileSync(path.join(outside, 'secret.txt'), 'top secret');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(web, 'link.txt'));
    server = await startTestServer({ webDir: web });
  });
  after(async () => {
    await server.close();
    rmSync(outside, { recursive: true, force: true });
  });

  const cases: [string, number, string | null, string | null][] = [
    ['/', 200, 'text/html; charset=utf-8', 'app'],
    ['/_expo/static/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/logo.png', 200, 'image/png', 'png'],
    ['/member/abc', 200, 'text/html; charset=utf-8', 'app'],
    ['/(tabs)/me', 200, 'text/html; charset=utf-8', 'app'],
    ['/missing.js', 404, 'application/json', null],
    ['/../secret.txt', 404, null, null],
    ['/%2e%2e/secret.txt', 404, null, null],
    ['/..%2fsecret.txt', 404, null, null],
    ['/link.txt', 404, null, null],
    ['/%00index.html', 404, null, null],
    ['/v1/unknown', 404, 'application/json', null],
  ];
  for (const [p, status, type, text] of cases) {
    it(`GET ${p} → ${status}`, async () => {
      const res = await fetch(server.url + p);
      const body = await res.text();
      assert.equal(res.status, status);
      if (type) assert.equal(res.headers.get('content-type'), type);
      if (text) assert.ok(body.includes(text));
      assert.ok(!body.includes('top secret'));
    });
  }

  it('answers only GET and HEAD with files', async () => {
    const res = await fetch(server.url + '/', { method: 'POST' });
    assert.equal(res.status, 404);
    const head = await fetch(server.url + '/logo.png', { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('content-length'), '3');
  });
});
