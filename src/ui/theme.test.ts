import { C, colourFor, MEMBER_COLOURS, memberColour } from './theme';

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

describe('memberColour', () => {
  const members = [{ id: 'u-a' }, { id: 'u-b' }, { id: 'u-c' }];
  it.each([
    ['the first member', 'u-a', '#1478FF'],
    ['the third member', 'u-c', '#00A0E4'],
    ['someone not in the list', 'u-gone', '#1478FF'],
    ['no one', undefined, '#1478FF'],
  ])('%s gets the colour of their place in the list', (_, id, colour) => {
    expect(memberColour(members, id)).toBe(colour);
  });
});
