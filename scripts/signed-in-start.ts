// Readies every page of a web build for a signed-in start: the early read (public/rv-early.js) goes in ahead of the
// app's scripts, and the pages that show nothing before the app runs (all but those drawn ahead of time) are drawn
// afresh by it rather than taken over. Taking a page over draws it first as it was rendered, without a session, and
// only then as the session has it, when the early read has that session ready for the first draw.
// Usage: tsx scripts/signed-in-start.ts <build folder>
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { resolveApiUrl } from '../src/core/api-client';
import { buildExtra, text } from './build-settings';
import { DRAWN_AHEAD } from './drawn-ahead';

const EARLY_FILE = 'rv-early.js';
// The first of the app's scripts on a page: the export's own tags, or the loader of a page drawn ahead of time.
const FIRST_APP_SCRIPT = /<script src="\/(_expo\/static\/js\/[^"]+|rv-start)\.js"/;
// The export's note that the router takes the page over rather than drawing it.
const TAKE_OVER = '<script type="module">globalThis.__EXPO_ROUTER_HYDRATE__=true;</script>';

const attr = (v: string) => v.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page with the early read ahead of its app, and drawn afresh unless it is drawn ahead of time. */
export function readiedPage(page: string, apiUrl: string, drawnAhead: boolean): string {
  let readied = page;
  if (!readied.includes(`src="/${EARLY_FILE}"`)) {
    const first = FIRST_APP_SCRIPT.exec(readied);
    if (!first) throw new Error("A page of the build has no script tag of the app's.");
    const api = apiUrl ? ` data-rv-api="${attr(apiUrl)}"` : '';
    const tag = `<script src="/${EARLY_FILE}"${api} defer></script>`;
    readied = readied.slice(0, first.index) + tag + readied.slice(first.index);
  }
  return drawnAhead ? readied : readied.replace(TAKE_OVER, '');
}

function main(): void {
  const outDir = process.argv[2];
  if (!outDir) throw new Error('Name the build folder: tsx scripts/signed-in-start.ts <folder>');
  if (!existsSync(path.join(outDir, EARLY_FILE))) throw new Error(`The build has no ${EARLY_FILE}.`);
  const apiUrl = resolveApiUrl(text(buildExtra(), 'apiUrl'), '', '');
  for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.html')) continue;
    const file = path.join(entry.parentPath, entry.name);
    const name = path.relative(outDir, file).split(path.sep).join('/');
    writeFileSync(file, readiedPage(readFileSync(file, 'utf8'), apiUrl, DRAWN_AHEAD.includes(name)));
  }
}

main();
