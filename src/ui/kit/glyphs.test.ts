import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import ioniconsMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

import { GLYPHS } from './glyphs';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const FONT = path.join(ROOT, 'assets', 'fonts', 'ruvano-icons.ttf');
const FULL_FONT = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');

// The subsetter runs in node of its own: the test environment's text decoder knows no UTF-16, which it needs.
function checkFont(font = FONT) {
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['scripts/icon-font.ts', '--check', font], {
    cwd: ROOT,
    stdio: 'pipe',
  });
}

describe('the icon set', () => {
  it('draws each name with the glyph Ionicons gives that name', () => {
    const wrong = Object.entries(GLYPHS).filter(
      ([name, code]) => (ioniconsMap as Record<string, number>)[name] !== code,
    );
    expect(wrong).toEqual([]);
  });

  it('is the font in the tree, cut to the set and far smaller than the whole font', () => {
    expect(() => checkFont()).not.toThrow();
    expect(readFileSync(FONT).length).toBeLessThan(readFileSync(FULL_FONT).length / 10);
  });

  it('finds a font in the tree that the set did not make', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'icon-font-'));
    try {
      // The whole font, as a tree would hold it had nobody cut it again after the set changed.
      const stale = path.join(dir, 'stale.ttf');
      copyFileSync(FULL_FONT, stale);
      expect(() => checkFont(stale)).toThrow(/not the font of the glyph set/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
