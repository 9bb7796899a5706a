// Gives the pages the build draws ahead of time (the welcome screen) the app's loader (public/rv-start.js) in place
// of the app's own script tags: the page shows its screen without the app, which it loads at the first sign of use.
// Until then nothing loads the icon font for the page's glyphs (src/ui/kit/icon.tsx, `PageGlyph`), so the page names
// it itself.
// Usage: tsx scripts/start-on-use.ts <build folder>
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ICON_FONT_FAMILY } from '../src/ui/kit/glyphs';
import { DRAWN_AHEAD } from './drawn-ahead';

/** The loader, copied from public/ into the root of the build. */
const LOADER_FILE = 'rv-start.js';

// The export's tags of the app's scripts: each a file of its own, deferred, at the end of the body.
const APP_SCRIPT = /<script src="(\/_expo\/static\/js\/[^"]+\.js)" defer><\/script>/g;

// The icon font as the export names it: the source's name and its content's hash.
const ICON_FONT = /^ruvano-icons\.[0-9a-f]{32}\.ttf$/;

/** The address of the build's icon font. */
function iconFontAddress(outDir: string): string {
  const found = readdirSync(outDir, { recursive: true, withFileTypes: true }).filter(
    (entry) => entry.isFile() && ICON_FONT.test(entry.name),
  );
  const [font] = found;
  if (!font || found.length > 1) throw new Error(`The build holds ${found.length} icon fonts; one was expected.`);
  return '/' + path.relative(outDir, path.join(font.parentPath, font.name)).split(path.sep).join('/');
}

/**
 * The page with its app's scripts loaded by the loader and the icon font named; a page whose scripts the loader
 * loads already stays as it is.
 */
function startedOnUse(page: string, fontAddress: string): string {
  if (page.includes(`src="/${LOADER_FILE}"`)) return page;
  const sources = [...page.matchAll(APP_SCRIPT)].map((m) => m[1] ?? '');
  if (sources.length === 0) throw new Error("A page drawn ahead of time has no script tags of the app's.");
  let first = true;
  const loaded = page.replace(APP_SCRIPT, () => {
    if (!first) return '';
    first = false;
    return `<script src="/${LOADER_FILE}" data-rv-app="${sources.join(' ')}" defer></script>`;
  });
  // A glyph is drawn only once its font is there (block), never as a stand-in character first.
  const face =
    `<style>@font-face{font-family:${JSON.stringify(ICON_FONT_FAMILY)};` +
    `src:url(${JSON.stringify(fontAddress)}) format("truetype");font-display:block}</style>`;
  if (!loaded.includes('</head>')) throw new Error('A page drawn ahead of time has no </head>.');
  return loaded.replace('</head>', `${face}</head>`);
}

function main(): void {
  const outDir = process.argv[2];
  if (!outDir) throw new Error('Name the build folder: tsx scripts/start-on-use.ts <folder>');
  if (!existsSync(path.join(outDir, LOADER_FILE))) throw new Error(`The build has no ${LOADER_FILE}.`);
  const font = iconFontAddress(outDir);
  for (const name of DRAWN_AHEAD) {
    const file = path.join(outDir, name);
    if (!existsSync(file)) throw new Error(`The build has no ${name}.`);
    writeFileSync(file, startedOnUse(readFileSync(file, 'utf8'), font));
  }
}

main();
