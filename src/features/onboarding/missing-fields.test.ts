import { missingFields, PRIVACY_REQUIRED, type SignUpFields } from './missing-fields';

const filled: SignUpFields = {
  name: 'Lerato Dlamini',
  email: 'lerato@example.com',
  password: 'correct horse',
  accepted: true,
};

describe('what the sign-up form still lacks', () => {
  it.each<[string, Partial<SignUpFields>, string | null]>([
    [
      'an empty sign-up form',
      { name: '', email: '', password: '', accepted: false },
      'Please enter your name, your e-mail address and a password, and accept the privacy terms.',
    ],
    ['a sign-up without consent only', { accepted: false }, PRIVACY_REQUIRED],
    [
      'a sign-up without a name (spaces only) and password',
      { name: '   ', password: '' },
      'Please enter your name and a password.',
    ],
    ['a sign-up without an e-mail address', { email: ' ' }, 'Please enter your e-mail address.'],
    ['a whole sign-up', {}, null],
    ['a password of spaces, sent as typed', { password: '   ' }, null],
  ])('%s', (_, change, message) => {
    expect(missingFields({ ...filled, ...change })).toBe(message);
  });
});
