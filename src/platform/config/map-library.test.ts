import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { LEAFLET_INTEGRITY, LEAFLET_VERSION } from '@ruvano/contract';

// The family service pins the release as a package of its own; its files are the ones the CDNs serve.
const PACKAGE = path.join(__dirname, '..', '..', '..', 'service', 'node_modules', 'leaflet');

describe('the map library digests', () => {
  it('name the pinned release', () => {
    const pkg: unknown = JSON.parse(readFileSync(path.join(PACKAGE, 'package.json'), 'utf8'));
    expect(pkg).toMatchObject({ version: LEAFLET_VERSION });
  });

  it.each([
    ['leaflet.js', LEAFLET_INTEGRITY.js],
    ['leaflet.css', LEAFLET_INTEGRITY.css],
  ])('match %s of the package', (file, digest) => {
    const bytes = readFileSync(path.join(PACKAGE, 'dist', file));
    expect(`sha256-${createHash('sha256').update(bytes).digest('base64')}`).toBe(digest);
  });
});
