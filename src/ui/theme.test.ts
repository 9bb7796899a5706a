import { C, colourFor, MEMBER_COLOURS } from './theme';

describe('colourFor', () => {
  it.each([
    [0, '#1478FF'],
    [2, '#00A0E4'],
    [6, '#0B2A5B'],
    [7, '#1478FF'],
    [9, '#00A0E4'],
    [700, '#1478FF'],
  ])('member %i gets %s', (i, colour) => {
    expect(colourFor(i)).toBe(colour);
  });

  it('keeps the member blue distinct from the palette cyan', () => {
    expect(MEMBER_COLOURS).toHaveLength(7);
    expect(MEMBER_COLOURS).not.toContain(C.cyan);
  });
});
