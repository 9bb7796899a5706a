/*
 * Pins down the exact texts in which an invite code is shown, spoken and sent, down to blanks and
 * line breaks.
 */
import { groupCode, inviteMessage, spokenCode } from './invite-code';

describe('invite code display', () => {
  // Only one blank is put in, after the fourth character: ten characters split into 4 and 6, not
  // 4, 4 and 2.
  it.each([
    ['K7PQ2MXA', 'K7PQ 2MXA'],
    ['K7PQ2MXAB9', 'K7PQ 2MXAB9'],
    ['', ''],
    [undefined, ''],
  ])('groups %j as %j', (code, grouped) => {
    expect(groupCode(code)).toBe(grouped);
  });

  it('spells the raw code one character at a time for screen readers', () => {
    expect(spokenCode('K7PQ2MXA')).toBe('Code K 7 P Q 2 M X A');
  });
});

describe('invite message', () => {
  const link = 'https://ruvano.app/download/android';

  it('names the family, the link and the grouped code, line by line', () => {
    expect(inviteMessage('The Dlaminis', link, 'K7PQ2MXA')).toBe(
      'Join The Dlaminis on Ruvano 📍\n\n' +
        '1. Install the app: https://ruvano.app/download/android\n' +
        '2. Create your account\n' +
        '3. Enter this code: K7PQ 2MXA\n\n' +
        'The code works once and expires in 7 days.',
    );
  });

  // An empty name counts as missing, just like null; only the first line is compared.
  it.each([undefined, null, ''])('says "our family" for a family name of %j', (name) => {
    expect(inviteMessage(name, link, 'K7PQ2MXA').startsWith('Join our family on Ruvano \u{1F4CD}\n')).toBe(true);
  });
});
