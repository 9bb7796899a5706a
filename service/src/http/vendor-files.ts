import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Env, Hono } from 'hono';

/** Where the map library is served: the app's local builds use this folder as their library CDN. */
export const LEAFLET_PREFIX = '/vendor/leaflet/1.9.4';
const LEAFLET_VERSION = '1.9.4';

const FILES: Record<string, string> = {
  'leaflet.js': 'text/javascript; charset=utf-8',
  'leaflet.css': 'text/css; charset=utf-8',
};

interface VendorFile {
  body: Uint8Array;
  type: string;
}

// Read once at start from the pinned package. A missing package or another release serves nothing: the map page
// checks the files against the digests of this release, so any other bytes would be refused anyway.
function readLeaflet(): Map<string, VendorFile> {
  const files = new Map<string, VendorFile>();
  try {
    const require = createRequire(import.meta.url);
    const manifest = require.resolve('leaflet/package.json');
    const pkg: unknown = JSON.parse(readFileSync(manifest, 'utf8'));
    if (typeof pkg !== 'object' || pkg === null || !('version' in pkg) || pkg.version !== LEAFLET_VERSION) return files;
    for (const [name, type] of Object.entries(FILES)) {
      files.set(name, { body: readFileSync(path.join(path.dirname(manifest), 'dist', name)), type });
    }
  } catch {
    files.clear();
  }
  return files;
}

/**
 * Serves the map library's script and stylesheet under `LEAFLET_PREFIX`, to any origin: the map page runs in a frame
 * or web view of its own origin and loads them with an integrity check, which needs CORS.
 */
export function vendorFiles<E extends Env>(app: Hono<E>): void {
  const files = readLeaflet();
  app.get(`${LEAFLET_PREFIX}/:file`, (c) => {
    const file = files.get(c.req.param('file'));
    if (!file) return c.notFound();
    return c.body(new Uint8Array(file.body), 200, {
      'content-type': file.type,
      'cache-control': 'public, max-age=31536000, immutable',
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
    });
  });
}
