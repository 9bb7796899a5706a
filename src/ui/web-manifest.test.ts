/*
 * Checks the web app manifest on disk against the theme's background colour and against the icon
 * files it names.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { C } from './theme';

const PUBLIC = path.join(__dirname, '../../public');

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/**
 * The cast checks nothing at run time; a missing or malformed manifest throws here, before either
 * test is registered.
 */
const manifest = JSON.parse(readFileSync(path.join(PUBLIC, 'manifest.webmanifest'), 'utf8')) as {
  theme_color: string;
  background_color: string;
  icons: ManifestIcon[];
};

describe('the web app manifest', () => {
  it("takes its colours from the theme: the screens' background, which the headers share", () => {
    expect(manifest.theme_color).toBe(C.bg);
    expect(manifest.background_color).toBe(C.bg);
  });

  it('names icon files that are there, of the sizes it says', () => {
    for (const icon of manifest.icons) {
      const png = readFileSync(path.join(PUBLIC, icon.src));
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // PNG stores width at byte 16 and height at byte 20, both big-endian, so no image decoder is
      // needed.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    // Matches the whole string, so an icon declared "any maskable" would count in neither list;
    // sorting makes manifest order irrelevant.
    const of = (purpose: string) =>
      manifest.icons
        .filter((i) => i.purpose === purpose)
        .map((i) => i.sizes)
        .sort();
    expect(of('any')).toEqual(['192x192', '512x512']);
    expect(of('maskable')).toEqual(['512x512']);
  });
});
