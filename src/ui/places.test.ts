/*
 * Checks that placeGlyph reads the icon table and answers location for kinds outside it.
 */
import { placeGlyph } from './places';

describe('place glyphs', () => {
  it.each([
    ['home', 'home'],
    ['work', 'briefcase'],
    ['other', 'location'],
    ['castle', 'location'],
    ['constructor', 'location'],
  ])('%s shows %s', (kind, glyph) => {
    expect(placeGlyph(kind)).toBe(glyph);
  });
});
