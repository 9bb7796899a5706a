import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeFor(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Serves files of a built web app. Paths are decoded, normalised and resolved through symlinks before
 * they are checked to lie inside the folder; a path without an extension that names no file gets
 * index.html, so client-side routes load the app. Returns null when nothing is to be served.
 */
export function staticFiles(webDir: string): (urlPath: string, method: string) => Promise<Response | null> {
  const rootPromise = realpath(webDir);

  async function fileIn(root: string, rel: string): Promise<{ file: string; size: number } | null> {
    const candidate = path.resolve(root, '.' + path.posix.sep + rel);
    if (candidate !== root && !candidate.startsWith(root + path.sep)) return null;
    try {
      const real = await realpath(candidate);
      if (real !== root && !real.startsWith(root + path.sep)) return null;
      const info = await stat(real);
      return info.isFile() ? { file: real, size: info.size } : null;
    } catch {
      return null;
    }
  }

  return async (urlPath, method) => {
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (rel.includes('\0')) return null;
    const root = await rootPromise;
    rel = path.posix.normalize('/' + rel.replace(/\\/g, '/')).slice(1);
    let found = rel === '' ? null : await fileIn(root, rel);
    if (!found && (rel === '' || rel.endsWith('/'))) found = await fileIn(root, path.posix.join(rel, 'index.html'));
    if (!found && path.posix.extname(rel) === '') found = await fileIn(root, 'index.html');
    if (!found) return null;
    const headers = {
      'content-type': contentTypeFor(found.file),
      'content-length': String(found.size),
      'cache-control': path.basename(found.file) === 'index.html' ? 'no-cache' : 'public, max-age=3600',
      'x-content-type-options': 'nosniff',
    };
    if (method === 'HEAD') return new Response(null, { status: 200, headers });
    return new Response(await readFile(found.file), { status: 200, headers });
  };
}
