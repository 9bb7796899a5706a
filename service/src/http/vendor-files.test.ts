import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { get } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../test/server.ts';
import { LEAFLET_PREFIX } from './vendor-files.ts';

// The digests the app's map page checks these files against.
const DIGESTS: Record<string, string> = {
  'leaflet.js': 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=',
  'leaflet.css': 'sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY=',
};

describe('serving the map library', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.close();
  });

  for (const [file, type] of [
    ['leaflet.js', 'text/javascript; charset=utf-8'],
    ['leaflet.css', 'text/css; charset=utf-8'],
  ] as const) {
    it(`serves ${file} byte for byte, to any origin`, async () => {
      const res = await fetch(`${server.url}${LEAFLET_PREFIX}/${file}`, { headers: { origin: 'null' } });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), type);
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      const bytes = Buffer.from(await res.arrayBuffer());
      assert.equal(`sha256-${createHash('sha256').update(bytes).digest('base64')}`, DIGESTS[file]);
    });
  }

  const codings: [string, string | null, (b: Buffer) => Buffer][] = [
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip;q=1, br;q=0.5', 'gzip', gunzipSync],
    ['br;q=0, identity', null, (b) => b],
  ];
  for (const [accept, coding, decode] of codings) {
    it(`sends the script compressed as the request accepts (${accept}), and says it varies with that`, async () => {
      const fetchRaw = () =>
        new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
          // node:http, as fetch would undo the coding before the test could see it.
          const req = get(`${server.url}${LEAFLET_PREFIX}/leaflet.js`, { headers: { 'accept-encoding': accept } }, (r) => {
            const chunks: Buffer[] = [];
            r.on('data', (c: Buffer) => chunks.push(c));
            r.on('end', () => resolve({ headers: r.headers, body: Buffer.concat(chunks) }));
          });
          req.on('error', reject);
        });
      let res = await fetchRaw();
      // The compressed copies are made in the background at start; until then the plain bytes go out.
      while (coding && res.headers['content-encoding'] !== coding) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        res = await fetchRaw();
      }
      assert.equal(res.headers['content-encoding'], coding ?? undefined);
      assert.equal(res.headers.vary, 'Accept-Encoding');
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      const bytes = decode(res.body);
      assert.equal(`sha256-${createHash('sha256').update(bytes).digest('base64')}`, DIGESTS['leaflet.js']);
      if (coding) assert.ok(res.body.length < bytes.length / 3, `${res.body.length} of ${bytes.length} bytes`);
    });
  }

  for (const p of [
    `${LEAFLET_PREFIX}/package.json`,
    `${LEAFLET_PREFIX}/..%2Fpackage.json`,
    `${LEAFLET_PREFIX}/`,
    '/vendor/leaflet/1.9.3/leaflet.js',
  ]) {
    it(`GET ${p} → 404 with the error body`, async () => {
      const res = await fetch(server.url + p);
      assert.equal(res.status, 404);
      const body: unknown = await res.json();
      assert.deepEqual(body, { error: { message: 'There is nothing at this address.', code: 'not_found' } });
    });
  }
});
