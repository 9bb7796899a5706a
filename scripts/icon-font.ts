// Cuts the Ionicons font down to the app's glyph set (src/ui/kit/glyphs.ts) and writes it where the icon kit takes
// it from. The web build runs it first. With `--check [font]` it writes nothing and fails when the font in the tree
// (or the one given) is not the one the set makes, which the phone's builds would otherwise ship unnoticed.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { FULL_ICON_FONT, ICON_FONT, subsetIconFont } from './icon-font-subset';

async function main() {
  const full = readFileSync(FULL_ICON_FONT);
  const cut = await subsetIconFont(full);
  const shown = path.relative(process.cwd(), ICON_FONT);
  const check = process.argv.indexOf('--check');
  if (check >= 0) {
    if (!readFileSync(process.argv[check + 1] ?? ICON_FONT).equals(cut)) {
      process.stderr.write(`${shown} is not the font of the glyph set; make it with: npx tsx scripts/icon-font.ts\n`);
      process.exit(1);
    }
    return;
  }
  writeFileSync(ICON_FONT, cut);
  process.stdout.write(`${shown}: ${cut.length} bytes (the whole font: ${full.length})\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
