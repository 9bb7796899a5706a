/*
 * Checks how a built web app's files are answered: over HTTP against a started test server, and by
 * direct calls to withOwnSocket and acceptedCodings. Each suite that needs files builds its own
 * temporary web folder first and starts the server afterwards, since staticFiles reads the policy
 * file once, when it is set up. Tables of cases are turned into separate tests, so a failure names
 * its row. Servers are closed before their folder is removed.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gzipSync, brotliCompressSync, gunzipSync, brotliDecompressSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../test/server.ts';
import { acceptedCodings, FALLBACK_POLICY, POLICY_FILE, withOwnSocket } from './static-files.ts';

describe('serving the web app', () => {
  let server: TestServer;
  // Parent of the served folder. What lies directly in it exists on disk but must never be sent.
  let outside: string;

  before(async () => {
    outside = mkdtempSync(path.join(tmpdir(), 'rv-web-'));
    const web = path.join(outside, 'web');
    mkdirSync(path.join(web, '_expo', 'static'), { recursive: true });
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(web, '_expo', 'static', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(web, 'logo.png'), 'png');
    // Pages the build rendered ahead of time, as a static export writes them.
    writeFileSync(path.join(web, 'welcome.html'), '<!doctype html><h1>welcome page</h1>');
    mkdirSync(path.join(web, 'member'));
    writeFileSync(path.join(web, 'member', '[id].html'), '<!doctype html><title>member template</title>');
    writeFileSync(path.join(outside, 'secret.txt'), 'top secret');
    // The path of this file starts with the same characters as the served folder (".../web" and
    // ".../web.html"), so a containment check must compare with the folder plus a separator, as
    // fileIn does.
    writeFileSync(path.join(outside, 'web.html'), 'top secret');
    // The link itself lies inside the folder and passes the first path check; only the second one,
    // made on the resolved real path, sees that its target is outside.
    symlinkSync(path.join(outside, 'secret.txt'), path.join(web, 'link.txt'));
    server = await startTestServer({ webDir: web });
  });
  after(async () => {
    await server.close();
    rmSync(outside, { recursive: true, force: true });
  });

  // Path, status, content type and a text the body must contain; null leaves that check out.
  // "/member/abc" has no member/abc.html and falls back to index.html, while "/welcome" finds
  // welcome.html. "/welcome/" ends in a slash, so only welcome/index.html is tried before the
  // fallback. "/missing.js" has an extension and gets no fallback. fetch resolves "/.." and
  // "/%2e%2e" before sending; "..%2f" reaches the server as written and is normalised there.
  const cases: [string, number, string | null, string | null][] = [
    ['/', 200, 'text/html; charset=utf-8', 'app'],
    ['/_expo/static/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/logo.png', 200, 'image/png', 'png'],
    ['/member/abc', 200, 'text/html; charset=utf-8', 'app'],
    ['/(tabs)/me', 200, 'text/html; charset=utf-8', 'app'],
    ['/welcome', 200, 'text/html; charset=utf-8', 'welcome page'],
    ['/welcome.html', 200, 'text/html; charset=utf-8', 'welcome page'],
    ['/welcome/', 200, 'text/html; charset=utf-8', 'app'],
    ['/member/[id]', 200, 'text/html; charset=utf-8', 'member template'],
    ['/unknown/place', 200, 'text/html; charset=utf-8', 'app'],
    ['/..', 200, 'text/html; charset=utf-8', 'app'],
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
      // Checked for each row, including those answered 200, where a wrong fallback could send a
      // file from outside under a good status.
      assert.ok(!body.includes('top secret'));
    });
  }

  it('sends a share page uncached and unvalidated, as its answer under /v1/ is', async () => {
    const app = await fetch(server.url + '/member/abc');
    const tag = app.headers.get('etag');
    assert.ok(tag, 'other pages are revalidated');
    // Both addresses are answered from index.html, so this validator would match and give a 304 if
    // share pages were treated like other pages. The 200 shows that the condition is ignored.
    const page = await fetch(server.url + '/s/QWxsIHRoZSB3b3JsZCdzIGEgc3RhZ2UgYW5kIGFsbCB0aGU', { headers: { 'if-none-match': tag } });
    assert.equal(page.status, 200);
    assert.ok((await page.text()).includes('app'));
    assert.equal(page.headers.get('cache-control'), 'no-store, private');
    assert.equal(page.headers.get('etag'), null);
    assert.equal(page.headers.get('last-modified'), null);
    assert.equal(page.headers.get('x-robots-tag'), 'noindex');
  });

  it('answers only GET and HEAD with files', async () => {
    const res = await fetch(server.url + '/', { method: 'POST' });
    assert.equal(res.status, 404);
    const head = await fetch(server.url + '/logo.png', { method: 'HEAD' });
    assert.equal(head.status, 200);
    // The length is the size of the file, 3 bytes for "png", although an answer to HEAD has no
    // body.
    assert.equal(head.headers.get('content-length'), '3');
  });
});

describe('serving the web build as a web app', () => {
  // Has no connect-src, so withOwnSocket returns it unchanged and the tests can compare the header
  // with this exact text.
  const POLICY = "default-src 'self'; script-src 'self' 'sha256-abc='; frame-ancestors 'none'";
  // The 32 hex digits after the dash are what makes the server treat the name as content-hashed;
  // with fewer it would be revalidated like any other file.
  const HASHED = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  // 19 characters 200 times, 3800 bytes: repetitive enough that the compressed copies are far
  // shorter, so the content length tells which one was sent.
  const SCRIPT = 'console.log("app");'.repeat(200);
  let server: TestServer;
  let web: string;

  before(async () => {
    web = mkdtempSync(path.join(tmpdir(), 'rv-web-build-'));
    mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(web, HASHED), SCRIPT);
    // The server does not compress web files itself; it looks for these copies beside the
    // original, by suffix.
    writeFileSync(path.join(web, HASHED + '.gz'), gzipSync(SCRIPT));
    writeFileSync(path.join(web, HASHED + '.br'), brotliCompressSync(SCRIPT));
    writeFileSync(path.join(web, 'rv-sw.js'), 'self.x = 1;');
    writeFileSync(path.join(web, 'favicon.ico'), 'icon');
    writeFileSync(path.join(web, POLICY_FILE), JSON.stringify({ contentSecurityPolicy: POLICY }));
    server = await startTestServer({ webDir: web });
  });
  after(async () => {
    await server.close();
    rmSync(web, { recursive: true, force: true });
  });

  const get = (p: string, acceptEncoding?: string) =>
    fetch(server.url + p, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  // Equal qualities keep brotli first, so "br, gzip" gives br. In the second row gzip counts as 1
  // and br as 0.5, so gzip wins. An empty string makes rawGet send no header at all, which accepts
  // neither coding.
  for (const [accept, coding] of [
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['identity', null],
    ['', null],
  ] as const) {
    it(`sends the hashed script ${coding ?? 'uncompressed'} for Accept-Encoding "${accept}", a year, varying`, async () => {
      // fetch would undo the coding itself; read the raw bytes through a plain request instead.
      const res = await rawGet(server.url + '/' + HASHED, accept);
      assert.equal(res.status, 200);
      // A missing header reads as undefined, and the strict comparison would not take null for it.
      assert.equal(res.headers['content-encoding'], coding ?? undefined);
      // Expected for the uncompressed answers too: a shared cache that stored one without it could
      // hand the wrong form to the next client.
      assert.equal(res.headers.vary, 'Accept-Encoding');
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(res.headers['content-type'], 'text/javascript; charset=utf-8');
      // The length must be that of the copy sent, not of the original script, or the client would
      // wait for bytes that never come.
      assert.equal(Number(res.headers['content-length']), res.body.length);
      const plain = coding === 'br' ? brotliDecompressSync(res.body) : coding === 'gzip' ? gunzipSync(res.body) : res.body;
      assert.equal(plain.toString(), SCRIPT);
      assert.equal(res.headers['content-security-policy'], undefined);
    });
  }

  it('sends pages with the build policy, never cached, not framable, and the same for app routes', async () => {
    for (const p of ['/', '/index.html', '/(tabs)/me', '/member/abc']) {
      const res = await get(p);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-security-policy'), POLICY);
      assert.equal(res.headers.get('cache-control'), 'no-cache');
      assert.equal(res.headers.get('x-frame-options'), 'DENY');
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(res.headers.get('referrer-policy'), 'strict-origin-when-cross-origin');
      // No compressed copy of this page: nothing varies.
      assert.equal(res.headers.get('vary'), null);
    }
  });

  it('revalidates files without a content hash in their name', async () => {
    const res = await get('/rv-sw.js');
    assert.equal(res.headers.get('cache-control'), 'no-cache');
  });

  const revalidated: [string, string, string][] = [
    ['the site icon, kept a day', '/favicon.ico', 'public, max-age=86400'],
    ['the page', '/', 'no-cache'],
    ['a file without a hash', '/rv-sw.js', 'no-cache'],
  ];
  for (const [what, p, cache] of revalidated) {
    it(`answers a check of ${what} by its validator with an empty 304, and a changed file in full`, async () => {
      const first = await get(p);
      const tag = first.headers.get('etag');
      assert.ok(tag, 'a validator');
      assert.equal(first.headers.get('cache-control'), cache);
      assert.ok(first.headers.get('last-modified'));
      const check = await fetch(server.url + p, { headers: { 'if-none-match': tag } });
      assert.equal(check.status, 304);
      assert.equal(await check.text(), '');
      assert.equal(check.headers.get('etag'), tag);
      assert.equal(check.headers.get('cache-control'), cache);
      // Two validators in one list, neither of them the file's: "0-0" would stand for an empty
      // file changed at time zero.
      const other = await fetch(server.url + p, { headers: { 'if-none-match': 'W/"0-0", "abc"' } });
      assert.equal(other.status, 200);
    });
  }

  it('sends a changed icon in full with a new validator, and gives hashed files none', async () => {
    const tag = (await get('/favicon.ico')).headers.get('etag') ?? '';
    // The size goes from 4 to 10 bytes, so the validator changes from "4-…" to "a-…" even if both
    // writes fall in the same millisecond.
    writeFileSync(path.join(web, 'favicon.ico'), 'a new icon');
    const res = await fetch(server.url + '/favicon.ico', { headers: { 'if-none-match': tag } });
    assert.equal(res.status, 200);
    assert.equal(await res.text(), 'a new icon');
    assert.notEqual(res.headers.get('etag'), tag);
    // New content gets a new name, so there is nothing to check again and no validator is sent.
    assert.equal((await get('/' + HASHED)).headers.get('etag'), null);
  });

  // The file does exist in the folder, so the 404 comes from the rule that hides it and not from a
  // failed lookup.
  it('keeps the policy file to itself', async () => {
    const res = await get('/' + POLICY_FILE);
    assert.equal(res.status, 404);
  });
});

describe("a page's own origin in its policy", () => {
  const POLICY = "default-src 'self'; connect-src 'self'; frame-ancestors 'none'";
  let web: string;

  before(() => {
    web = mkdtempSync(path.join(tmpdir(), 'rv-web-origin-'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(web, POLICY_FILE), JSON.stringify({ contentSecurityPolicy: POLICY }));
  });
  after(() => rmSync(web, { recursive: true, force: true }));

  // http becomes ws and https becomes wss, the host is lower-cased and a port is kept. An origin
  // that does not match the plain pattern as a whole, here because of a semicolon or a space,
  // leaves the policy untouched, as does a missing one.
  for (const [origin, policy] of [
    ['http://192.168.1.20:8080', "default-src 'self'; connect-src 'self' ws://192.168.1.20:8080; frame-ancestors 'none'"],
    ['https://Ruvano.Example.org', "default-src 'self'; connect-src 'self' wss://ruvano.example.org; frame-ancestors 'none'"],
    ['http://[::1]:8080', "default-src 'self'; connect-src 'self' ws://[::1]:8080; frame-ancestors 'none'"],
    // Whatever a Host header makes of the origin cannot add sources or directives.
    ['http://evil;script-src *', POLICY],
    ['http://a b', POLICY],
    [undefined, POLICY],
  ] as const) {
    it(`adds the WebSocket of ${String(origin)} to connect-src as its only change`, () => {
      assert.equal(withOwnSocket(POLICY, origin), policy);
    });
  }

  // Only an existing connect-src is extended. Adding a new one would replace what default-src
  // allows for connections.
  it('leaves a policy without connect-src as it is', () => {
    assert.equal(withOwnSocket(FALLBACK_POLICY, 'https://ruvano.example.org'), FALLBACK_POLICY);
  });

  it('names the address the page was asked for, or PUBLIC_URL behind a proxy', async () => {
    const direct = await startTestServer({ webDir: web });
    // The trailing slash must be gone by the time the origin reaches the policy, as the origin
    // pattern allows nothing after the port.
    const proxied = await startTestServer({ webDir: web, settings: { publicUrl: 'https://ruvano.example.org/' } });
    try {
      const own = await fetch(direct.url + '/');
      // The semicolon at the end of the pattern shows that the socket is the last source of
      // connect-src and nothing follows it.
      assert.match(own.headers.get('content-security-policy') ?? '', new RegExp(`connect-src 'self' ${direct.url.replace('http', 'ws')};`));
      const behind = await fetch(proxied.url + '/welcome');
      assert.match(behind.headers.get('content-security-policy') ?? '', /connect-src 'self' wss:\/\/ruvano\.example\.org;/);
    } finally {
      await direct.close();
      await proxied.close();
    }
  });
});

describe('a build without a readable policy', () => {
  let server: TestServer;
  let web: string;
  before(async () => {
    web = mkdtempSync(path.join(tmpdir(), 'rv-web-nopolicy-'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    // JSON.stringify escapes the line break, so the file parses well and holds a string; it is the
    // test for \r, \n and \0 in readPolicy that turns it down.
    writeFileSync(path.join(web, POLICY_FILE), JSON.stringify({ contentSecurityPolicy: 'default-src *\r\nX-Evil: 1' }));
    server = await startTestServer({ webDir: web });
  });
  after(async () => {
    await server.close();
    rmSync(web, { recursive: true, force: true });
  });

  it('sends the app-only fallback policy instead of a value that is not one header line', async () => {
    const res = await fetch(server.url + '/');
    assert.equal(res.headers.get('content-security-policy'), FALLBACK_POLICY);
    assert.equal(res.headers.get('x-evil'), null);
  });
});

describe('acceptedCodings', () => {
  // The order of the result matters, best first. In "*;q=0.5, br;q=0" brotli is refused by name
  // while gzip takes 0.5 from the star. "x-gzip" counts as gzip, names match in any case, and
  // codings the server has no copies for are dropped.
  const cases: [string | undefined, string[]][] = [
    [undefined, []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip;q=1.0, br;q=0.8', ['gzip', 'br']],
    ['*', ['br', 'gzip']],
    ['*;q=0.5, br;q=0', ['gzip']],
    ['x-gzip', ['gzip']],
    ['BR', ['br']],
    ['deflate', []],
  ];
  for (const [header, expected] of cases) {
    it(`"${header}" → ${expected.join(', ') || 'none'}`, () => {
      assert.deepEqual(acceptedCodings(header), expected);
    });
  }
});

/** A GET whose body is read as sent, without the decoding fetch does. */
function rawGet(url: string, acceptEncoding: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: acceptEncoding === '' ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Covers a request that fails before any answer arrives; the handler on the response covers a
    // break in the middle of the body. Without both, the promise could stay pending.
    req.on('error', reject);
  });
}
