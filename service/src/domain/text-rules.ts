export { hasHiddenCharacters, hasLoneSurrogate, hasVisibleCharacter, withoutHiddenCharacters } from '@ruvano/contract/text-rules';

/** The form in which e-mail addresses are compared: Unicode NFC, trimmed, lower-cased. */
export function emailKey(email: string): string {
  return email.normalize('NFC').trim().toLowerCase();
}
