import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { LEAFLET_VENDOR_PATH, LEAFLET_VERSION } from '@ruvano/contract';
import type { Env, Hono } from 'hono';
import { acceptedCodings, type Coding } from './static-files.ts';

/** Where the map library is served: the app's local builds use this folder as their library CDN. */
export const LEAFLET_PREFIX = LEAFLET_VENDOR_PATH;

const FILES: Record<string, string> = {
  'leaflet.js': 'text/javascript; charset=utf-8',
  'leaflet.css': 'text/css; charset=utf-8',
};

interface VendorFile {
  body: Uint8Array;
  /**
   * The same bytes compressed, sent to a request that accepts the coding. Made once per process on the thread pool,
   * so a start does not wait for them; until they are there the plain bytes go out.
   */
  coded: Partial<Record<Coding, Uint8Array>>;
  type: string;
}

let leaflet: Map<string, VendorFile> | undefined;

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
      const body = readFileSync(path.join(path.dirname(manifest), 'dist', name));
      const file: VendorFile = { body, coded: {}, type };
      brotliCompress(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY } }, (err, out) => {
        if (!err) file.coded.br = out;
      });
      gzip(body, { level: 9 }, (err, out) => {
        if (!err) file.coded.gzip = out;
      });
      files.set(name, file);
    }
  } catch {
    files.clear();
  }
  return files;
}

/**
 * Serves the map library's script and stylesheet under `LEAFLET_PREFIX` (its path carries its version, so it is kept
 * a year), compressed when the request accepts brotli or gzip, to any origin: the map page runs in a frame
 * or web view of its own origin and loads them with an integrity check, which needs CORS.
 */
export function vendorFiles<E extends Env>(app: Hono<E>): void {
  // Compressed once per process, however many apps it builds.
  leaflet ??= readLeaflet();
  const files = leaflet;
  app.get(`${LEAFLET_PREFIX}/:file`, (c) => {
    const file = files.get(c.req.param('file'));
    if (!file) return c.notFound();
    const headers: Record<string, string> = {
      'content-type': file.type,
      'cache-control': 'public, max-age=31536000, immutable',
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
      vary: 'Accept-Encoding',
    };
    const coding = acceptedCodings(c.req.header('accept-encoding')).find((k) => file.coded[k] !== undefined);
    const coded = coding ? file.coded[coding] : undefined;
    if (coding && coded) headers['content-encoding'] = coding;
    return c.body(new Uint8Array(coded ?? file.body), 200, headers);
  });
}
