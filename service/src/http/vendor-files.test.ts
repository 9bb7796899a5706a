import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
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

  for (const p of [`${LEAFLET_PREFIX}/package.json`, `${LEAFLET_PREFIX}/..%2Fpackage.json`, `${LEAFLET_PREFIX}/`, '/vendor/leaflet/1.9.3/leaflet.js']) {
    it(`GET ${p} → 404 with the error body`, async () => {
      const res = await fetch(server.url + p);
      assert.equal(res.status, 404);
      const body: unknown = await res.json();
      assert.deepEqual(body, { error: { message: 'There is nothing at this address.', code: 'not_found' } });
    });
  }
});
