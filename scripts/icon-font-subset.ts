import { createRequire } from 'node:module';
import path from 'node:path';

import subsetFont from 'subset-font';

import { GLYPHS } from '../src/ui/kit/glyphs';

/** The font the icon kit loads: the glyph set's cut of Ionicons. */
export const ICON_FONT = path.resolve(__dirname, '..', 'assets', 'fonts', 'ruvano-icons.ttf');

/** The whole Ionicons font of the installed icon package. */
export const FULL_ICON_FONT = createRequire(__filename).resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf',
);

/** The Ionicons font cut down to the glyph set, still TrueType: the phone loads the same file as the browser. */
export function subsetIconFont(full: Buffer): Promise<Buffer> {
  return subsetFont(full, String.fromCodePoint(...Object.values(GLYPHS)), {
    targetFormat: 'sfnt',
    noLayoutClosure: true,
  });
}
