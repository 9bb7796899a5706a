#!/usr/bin/env node
// What a web build gets after Expo's export, so the family service can serve it as a web app should be served:
// gzip and brotli copies of every compressible file (made once here, never per request) and the pages' content
// security policy, made from the settings the build was made with.
// Run directly (`npm run web:build`) it builds the app into ./dist with app.json's settings.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.webmanifest',
]);
// Below this a compressed copy saves less than the request's own headers.
const SMALLEST = 1024;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() ? [full] : [];
  });
}

/** Writes `file.br` and `file.gz` beside every compressible file of the build that they make smaller. */
export function precompress(outDir) {
  const totals = { files: 0, bytes: 0, br: 0, gz: 0 };
  for (const file of filesUnder(outDir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const body = readFileSync(file);
    if (body.length < SMALLEST) continue;
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = gzipSync(body, { level: 9 });
    if (br.length < body.length) writeFileSync(`${file}.br`, br);
    if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
    totals.files += 1;
    totals.bytes += body.length;
    totals.br += Math.min(br.length, body.length);
    totals.gz += Math.min(gz.length, body.length);
  }
  return totals;
}

/** Runs one of the build's TypeScript steps on the output folder; `what` names it in the error when it fails. */
function runStep(script, what, outDir, env) {
  const result = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(ROOT, 'scripts', script), outDir],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env,
    },
  );
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${what} failed (exit code ${result.status}).`);
}

/** Hides the pages drawn ahead of time from a signed-in user until the app has decided (scripts/signed-in-guard.ts). */
export function guardSignedIn(outDir, env = process.env) {
  runStep('signed-in-guard.ts', 'Guarding the pages drawn ahead of time', outDir, env);
}

/** Loads the app on the pages drawn ahead of time at the first sign of use, not at load (scripts/start-on-use.ts). */
export function startOnUse(outDir, env = process.env) {
  runStep('start-on-use.ts', 'Deferring the app on the pages drawn ahead of time', outDir, env);
}

/** Puts the early read ahead of every page's app and draws afresh what is not drawn ahead (scripts/signed-in-start.ts). */
export function readySignedInStart(outDir, env = process.env) {
  runStep('signed-in-start.ts', 'Readying the pages for a signed-in start', outDir, env);
}

/** Writes the build's content security policy (scripts/web-policy.ts), from the settings in `env`. */
export function writePolicy(outDir, env = process.env) {
  runStep('web-policy.ts', 'Writing the content security policy', outDir, env);
}

// The router writes an empty title into the pages it renders when a screen names none there; the app names each
// screen once it runs, and until then a page is named after the app, as a browser tab or a bookmark shows it.
const UNTITLED = '<title data-rh="true"></title>';

/** Gives every page of the build with an empty title the app's name (app.json's "name"). */
export function nameUntitledPages(outDir) {
  const appJson = JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8'));
  const name = String(appJson.expo.name).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  for (const file of filesUnder(outDir)) {
    if (!file.endsWith('.html')) continue;
    const page = readFileSync(file, 'utf8');
    if (page.includes(UNTITLED)) writeFileSync(file, page.replace(UNTITLED, `<title data-rh="true">${name}</title>`));
  }
}

/** The web app's manifest, copied from public/ into the root of the build. */
export const MANIFEST_FILE = 'manifest.webmanifest';

/**
 * Gives every page of the build what makes the site an installable app: the link to its manifest, the colour of
 * the browser's bars (the manifest's), and the Home Screen icon, name and look that Safari reads from tags rather
 * than from the manifest.
 */
export function linkManifest(outDir) {
  const manifest = JSON.parse(readFileSync(path.join(outDir, MANIFEST_FILE), 'utf8'));
  const attr = (v) => String(v).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const tags = [
    `<link rel="manifest" href="/${MANIFEST_FILE}"/>`,
    `<meta name="theme-color" content="${attr(manifest.theme_color)}"/>`,
    '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png"/>',
    '<meta name="mobile-web-app-capable" content="yes"/>',
    '<meta name="apple-mobile-web-app-capable" content="yes"/>',
    `<meta name="apple-mobile-web-app-title" content="${attr(manifest.short_name)}"/>`,
    '<meta name="apple-mobile-web-app-status-bar-style" content="default"/>',
  ].join('');
  for (const file of filesUnder(outDir)) {
    if (!file.endsWith('.html')) continue;
    const page = readFileSync(file, 'utf8');
    if (page.includes('rel="manifest"')) continue;
    // Right after the character set, which has to come first in the head.
    const at = page.indexOf('<meta charSet="utf-8"/>');
    if (at < 0) throw new Error(`${path.relative(outDir, file)} has no character set to place the manifest after.`);
    const end = at + '<meta charSet="utf-8"/>'.length;
    writeFileSync(file, page.slice(0, end) + tags + page.slice(end));
  }
}

/** The service worker of the build, which keeps the app shell (public/rv-sw.js). */
export const WORKER_FILE = 'rv-sw.js';
const BUILD_SLOT = /\/\* rv-build \*\/[\s\S]*?\/\* \/rv-build \*\//;
// Content-hashed names as the export writes them (the family service keeps these a year, by the same pattern).
const HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
// What the app never loads: the build's description for the service, the router's own listings, the pages of
// groups and dynamic routes (no address is answered with them: the service sends index.html there), and the copies
// the service sends in place of a file.
const NOT_SHELL = (rel) =>
  rel === 'serve-policy.json' ||
  rel === WORKER_FILE ||
  rel.startsWith('_expo/.') ||
  rel === '_sitemap.html' ||
  (rel.endsWith('.html') && /[[(+]/.test(rel)) ||
  rel.endsWith('.br') ||
  rel.endsWith('.gz') ||
  rel.endsWith('.map');

/** The path of a file's address as a browser writes it, which is what the worker looks files up by. */
const addressOf = (outDir, file) =>
  new URL(path.relative(outDir, file).split(path.sep).join('/'), 'http://build/').pathname;

/**
 * Writes into the build's service worker the files it keeps and the build's version, a digest of every one of them:
 * any change to the build changes the worker, which is how an open app learns of a new build.
 */
export function writeShellList(outDir) {
  const worker = path.join(outDir, WORKER_FILE);
  const source = readFileSync(worker, 'utf8');
  if (!BUILD_SLOT.test(source)) throw new Error(`${WORKER_FILE} has no slot for the build's file list.`);
  const files = filesUnder(outDir)
    .filter((file) => !NOT_SHELL(path.relative(outDir, file).split(path.sep).join('/')))
    .sort();
  const digest = createHash('sha256');
  const immutable = [];
  const revalidate = [];
  for (const file of files) {
    const address = addressOf(outDir, file);
    digest.update(address).update('\0').update(readFileSync(file)).update('\0');
    (HASHED.test(path.basename(file)) ? immutable : revalidate).push(address);
  }
  const build = { version: digest.digest('hex').slice(0, 16), immutable, revalidate };
  writeFileSync(worker, source.replace(BUILD_SLOT, `/* rv-build */ ${JSON.stringify(build)} /* /rv-build */`));
  return build;
}

/**
 * Everything a build gets after the export: the pages' titles and manifest link, the signed-in guard and the loader
 * of the pages drawn ahead of time, the policy, the worker's file list and the compressed copies.
 */
export function finishWebBuild(outDir, env = process.env) {
  nameUntitledPages(outDir);
  linkManifest(outDir);
  // Before the policy, which allows the pages' inline scripts by their digests: the guard is one of them.
  guardSignedIn(outDir, env);
  startOnUse(outDir, env);
  readySignedInStart(outDir, env);
  writePolicy(outDir, env);
  writeShellList(outDir);
  const totals = precompress(outDir);
  const kb = (n) => `${(n / 1024).toFixed(0)} kB`;
  console.log(
    `Compressed ${totals.files} files of ${kb(totals.bytes)}: ${kb(totals.br)} with brotli, ${kb(totals.gz)} with gzip.`,
  );
}

function main() {
  const outDir = path.join(ROOT, 'dist');
  const env = { ...process.env, EXPO_OFFLINE: '1' };
  const result = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    { cwd: ROOT, stdio: 'inherit', env },
  );
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
  finishWebBuild(outDir, env);
  // The build's total size, so a change that makes it much larger is seen.
  const size = filesUnder(outDir).reduce((sum, f) => sum + statSync(f).size, 0);
  console.log(`Web build in ${outDir}: ${(size / 1024).toFixed(0)} kB on disk.`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
