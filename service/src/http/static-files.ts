import { readFileSync } from 'node:fs';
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

/** Where a web build keeps the content security policy of its pages (written by the app's web build). */
export const POLICY_FILE = 'serve-policy.json';

/** The policy of a build that brings none: the app's own origin only, never framed. */
export const FALLBACK_POLICY =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; " +
  "object-src 'none'; base-uri 'self'; form-action 'none'; frame-ancestors 'none'";

// Content-hashed names as the web build writes them ("index-<32 hex>.js", "logo.<32 hex>.png", "x.<hash>@2x.png"):
// a changed file gets a new name, so these can be kept for a year.
const HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

const YEAR = 'public, max-age=31536000, immutable';

/** Reads the build's policy; a missing or unreadable file, or a value that is not one header line, gives the fallback. */
export function readPolicy(webDir: string): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(webDir, POLICY_FILE), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || !('contentSecurityPolicy' in parsed)) return FALLBACK_POLICY;
    const policy = parsed.contentSecurityPolicy;
    return typeof policy === 'string' && policy.trim() !== '' && !/[\r\n\0]/.test(policy) ? policy : FALLBACK_POLICY;
  } catch {
    return FALLBACK_POLICY;
  }
}

export type Coding = 'br' | 'gzip';

/**
 * The content codings a request accepts, best first among brotli and gzip, by their quality values ("br;q=0" and
 * an absent coding refuse it; "*" stands for any coding not named).
 */
export function acceptedCodings(header: string | undefined): Coding[] {
  if (!header) return [];
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let quality = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (m?.[1] !== undefined) quality = Number(m[1]);
    }
    q.set(name, Number.isFinite(quality) ? quality : 0);
  }
  const any = q.get('*');
  const of = (name: string) => q.get(name) ?? (name === 'gzip' ? q.get('x-gzip') : undefined) ?? any ?? 0;
  return (['br', 'gzip'] as const).filter((c) => of(c) > 0).sort((a, b) => of(b) - of(a));
}

const SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/** Request details the files are chosen and answered by. */
export interface FileRequest {
  method: string;
  /** The request's Accept-Encoding header. */
  acceptEncoding?: string;
  /** The request's If-None-Match header: the validators of the copies it holds. */
  ifNoneMatch?: string;
  /** The origin the page is opened under (`PUBLIC_URL`, else the request's own), whose WebSocket the page may open. */
  origin?: string;
}

// An origin as it may stand in a header: a scheme, a host name or address and a port, nothing a policy could read as
// more sources or directives.
const PLAIN_ORIGIN = /^(https?):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

/**
 * The policy with the WebSocket address of the page's own origin added to its `connect-src`: a build that talks to
 * the origin it was loaded from names that origin as 'self' alone, which not every browser matches to its WebSocket.
 */
export function withOwnSocket(policy: string, origin: string | undefined): string {
  const at = origin === undefined ? null : PLAIN_ORIGIN.exec(origin);
  if (!at?.[1] || !at[2]) return policy;
  const socket = `${at[1].toLowerCase() === 'https' ? 'wss' : 'ws'}://${at[2].toLowerCase()}${at[3] ?? ''}`;
  return policy
    .split(';')
    .map((directive) => {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() !== 'connect-src' || sources.includes(socket)) return directive;
      return `${directive.trimEnd()} ${socket}`;
    })
    .join(';');
}

/** The site icon has no hash in its name, yet browsers ask for it on every page: it is kept a day between checks. */
const ICON_CACHE = 'public, max-age=86400';

/** A validator of a file's content: its size and time of change, weak as every coding of it shares it. */
const validatorOf = (info: { size: number; mtimeMs: number }): string =>
  `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;

/** Whether an If-None-Match header names the validator (weak comparison, as for GET and HEAD). */
function matchesValidator(header: string | undefined, validator: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(validator));
}

/**
 * Serves files of a built web app. Paths are decoded, normalised and resolved through symlinks before they are
 * checked to lie inside the folder; a path without an extension that names no file gets its rendered page (the path
 * with ".html") when the build has one, else index.html, so client-side routes load the app. A file's precompressed
 * copy (".br", ".gz" beside it) is sent when the request accepts that coding. Content-hashed files are kept a year,
 * everything else is revalidated; pages carry the build's content security policy. Returns null when nothing is to be served.
 */
export function staticFiles(webDir: string): (urlPath: string, request: FileRequest) => Promise<Response | null> {
  const rootPromise = realpath(webDir);
  const policy = readPolicy(webDir);

  async function fileIn(root: string, rel: string): Promise<{ file: string; size: number; mtimeMs: number } | null> {
    const candidate = path.resolve(root, '.' + path.posix.sep + rel);
    if (candidate !== root && !candidate.startsWith(root + path.sep)) return null;
    try {
      const real = await realpath(candidate);
      if (real !== root && !real.startsWith(root + path.sep)) return null;
      const info = await stat(real);
      return info.isFile() ? { file: real, size: info.size, mtimeMs: info.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  // The policy file describes the build to the service; it is not part of the app.
  const hidden = (rel: string) => rel === POLICY_FILE;

  return async (urlPath, request) => {
    const { method, acceptEncoding } = request;
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (rel.includes('\0')) return null;
    const root = await rootPromise;
    rel = path.posix.normalize('/' + rel.replace(/\\/g, '/')).slice(1);
    if (hidden(rel)) return null;
    let found = rel === '' ? null : await fileIn(root, rel);
    if (!found && (rel === '' || rel.endsWith('/'))) found = await fileIn(root, path.posix.join(rel, 'index.html'));
    // A route the build rendered ahead of time has a page of its own ("welcome" → welcome.html); every other route
    // gets index.html, and the app draws it.
    const route = rel !== '' && !rel.endsWith('/') && path.posix.extname(rel) === '';
    if (!found && route) found = await fileIn(root, rel + '.html');
    if (!found && path.posix.extname(rel) === '') found = await fileIn(root, 'index.html');
    if (!found) return null;

    const type = contentTypeFor(found.file);
    const page = type.startsWith('text/html');
    const hashed = HASHED.test(path.basename(found.file));
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': hashed ? YEAR : path.basename(found.file) === 'favicon.ico' ? ICON_CACHE : 'no-cache',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
    };
    if (page) {
      headers['content-security-policy'] = withOwnSocket(policy, request.origin);
      headers['x-frame-options'] = 'DENY';
    }

    let send = found;
    const variants = await Promise.all(
      (['br', 'gzip'] as const).map(async (c) => [c, await fileIn(root, path.relative(root, found.file) + SUFFIX[c])] as const),
    );
    const available = new Map(variants.filter((v) => v[1] !== null));
    if (available.size > 0) {
      headers.vary = 'Accept-Encoding';
      const coding = acceptedCodings(acceptEncoding).find((c) => available.has(c));
      const variant = coding ? available.get(coding) : undefined;
      if (coding && variant) {
        send = variant;
        headers['content-encoding'] = coding;
      }
    }
    // What is checked again gets a validator, so that the check costs an empty 304 rather than the file.
    if (!hashed) {
      headers.etag = validatorOf(found);
      headers['last-modified'] = new Date(found.mtimeMs).toUTCString();
      if (matchesValidator(request.ifNoneMatch, headers.etag)) return new Response(null, { status: 304, headers });
    }
    headers['content-length'] = String(send.size);
    if (method === 'HEAD') return new Response(null, { status: 200, headers });
    return new Response(await readFile(send.file), { status: 200, headers });
  };
}
