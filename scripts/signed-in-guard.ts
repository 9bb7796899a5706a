// Puts the signed-in guard (src/platform/document/signed-in-hint.ts) into the head of the pages the router rendered
// with a screen ahead of time, before anything of theirs is painted.
// Usage: tsx scripts/signed-in-guard.ts <build folder>
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { SIGNED_IN_GUARD } from '../src/platform/document/signed-in-hint';
import { DRAWN_AHEAD } from './drawn-ahead';

/** The page with the guard first in its head; a page that holds it already is left as it is. */
function guarded(page: string): string {
  if (page.includes(SIGNED_IN_GUARD)) return page;
  const head = /<head[^>]*>/i.exec(page);
  if (!head) throw new Error('A page drawn ahead of time has no <head>.');
  const at = head.index + head[0].length;
  return page.slice(0, at) + SIGNED_IN_GUARD + page.slice(at);
}

function main(): void {
  const outDir = process.argv[2];
  if (!outDir) throw new Error('Name the build folder: tsx scripts/signed-in-guard.ts <folder>');
  for (const name of DRAWN_AHEAD) {
    const file = path.join(outDir, name);
    if (!existsSync(file)) throw new Error(`The build has no ${name}.`);
    writeFileSync(file, guarded(readFileSync(file, 'utf8')));
  }
}

main();
