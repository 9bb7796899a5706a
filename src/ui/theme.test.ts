import { C, colourFor, MEMBER_COLOURS } from './theme';

describe('colourFor', () => {
  it('gives each id one colour of the list, whatever else is asked before it', () => {
    const ids = Array.from({ length: 200 }, (_, i) => `u-${i}`);
    const first = ids.map(colourFor);
    expect([...ids].reverse().map(colourFor).reverse()).toEqual(first);
    // Spread over the whole list, so a family of a few people rarely shares a colour.
    expect(new Set(first)).toEqual(new Set(MEMBER_COLOURS));
  });

  it('keeps the member blue distinct from the palette cyan', () => {
    expect(MEMBER_COLOURS).toHaveLength(7);
    expect(MEMBER_COLOURS).not.toContain(C.cyan);
  });
});
