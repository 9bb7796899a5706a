// Gives the pages the build draws ahead of time (the welcome screen) the app's loader (public/rv-start.js) in place
// of the app's own script tags: the page shows its screen without the app, which it loads at the first sign of use.
// Usage: tsx scripts/start-on-use.ts <build folder>
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { DRAWN_AHEAD } from './drawn-ahead';

/** The loader, copied from public/ into the root of the build. */
const LOADER_FILE = 'rv-start.js';

// The export's tags of the app's scripts: each a file of its own, deferred, at the end of the body.
const APP_SCRIPT = /<script src="(\/_expo\/static\/js\/[^"]+\.js)" defer><\/script>/g;

/** The page with its app's scripts loaded by the loader; a page whose scripts it loads already stays as it is. */
function startedOnUse(page: string): string {
  if (page.includes(`src="/${LOADER_FILE}"`)) return page;
  const sources = [...page.matchAll(APP_SCRIPT)].map((m) => m[1] ?? '');
  if (sources.length === 0) throw new Error("A page drawn ahead of time has no script tags of the app's.");
  let first = true;
  return page.replace(APP_SCRIPT, () => {
    if (!first) return '';
    first = false;
    return `<script src="/${LOADER_FILE}" data-rv-app="${sources.join(' ')}" defer></script>`;
  });
}

function main(): void {
  const outDir = process.argv[2];
  if (!outDir) throw new Error('Name the build folder: tsx scripts/start-on-use.ts <folder>');
  if (!existsSync(path.join(outDir, LOADER_FILE))) throw new Error(`The build has no ${LOADER_FILE}.`);
  for (const name of DRAWN_AHEAD) {
    const file = path.join(outDir, name);
    if (!existsSync(file)) throw new Error(`The build has no ${name}.`);
    writeFileSync(file, startedOnUse(readFileSync(file, 'utf8')));
  }
}

main();
