/**
 * Which characters a name may hold. Names are shown beside each other, so nothing invisible that changes how
 * the text around it looks may pass: controls (C0 and C1), bidirectional overrides and marks, zero-width
 * spaces, line and paragraph separators, lone surrogates, noncharacters and fillers; and a name must show at
 * least one letter, digit, symbol or emoji. Letters of every script, combining marks and emoji
 * stay, including the joiners that emoji sequences and some scripts need where they join.
 */

/**
 * Besides controls and format characters: noncharacters, and the fillers that are letters or symbols by category but
 * draw nothing (the Hangul fillers, the blank Braille pattern), with which a name can look empty or like another.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Noncharacter_Code_Point}\u115f\u1160\u3164\uffa0\u2800]/u;
/** What a name must hold at least one of to be seen at all: a letter, digit, symbol or emoji. */
const VISIBLE = /[\p{L}\p{N}\p{S}\p{Extended_Pictographic}]/u;
const ZWNJ = '\u200c';
const ZWJ = '\u200d';
/** A subdivision flag is a black flag followed by tag characters and a cancel tag. */
const FLAG_TAGS = /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}/gu;
const EMOJI_BEFORE_JOINER = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F]/u;
const EMOJI = /\p{Extended_Pictographic}/u;
const LETTER_OR_MARK = /[\p{L}\p{M}]/u;
/** Scripts that never need a joiner; one between their letters only hides something. */
const NO_JOINER_SCRIPTS = /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{Script=Common}\p{Script=Inherited}]/u;

function joinsScriptLetters(ch: string | undefined): boolean {
  return ch !== undefined && LETTER_OR_MARK.test(ch) && !NO_JOINER_SCRIPTS.test(ch);
}

function joinerAllowed(joiner: string, before: string | undefined, after: string | undefined): boolean {
  if (
    joiner === ZWJ &&
    before !== undefined &&
    after !== undefined &&
    EMOJI_BEFORE_JOINER.test(before) &&
    EMOJI.test(after)
  ) {
    return true;
  }
  return joinsScriptLetters(before) && joinsScriptLetters(after);
}

/** True when the text holds a character that is invisible or changes the look of the text around it. */
export function hasHiddenCharacters(text: string): boolean {
  const chars = Array.from(text.replace(FLAG_TAGS, '\u{1F3F4}'));
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (ch === undefined || !HIDDEN.test(ch)) continue;
    if ((ch === ZWJ || ch === ZWNJ) && joinerAllowed(ch, chars[i - 1], chars[i + 1])) continue;
    return true;
  }
  return false;
}

/** The text without the characters a name may not hold; for texts the user cannot easily change. */
export function withoutHiddenCharacters(text: string): string {
  if (!hasHiddenCharacters(text)) return text;
  return Array.from(text)
    .filter((ch) => !HIDDEN.test(ch))
    .join('');
}

/**
 * True when the text shows something: at least one letter, digit, symbol or emoji that is not hidden. Spaces,
 * punctuation alone and combining marks with nothing to sit on do not count.
 */
export function hasVisibleCharacter(text: string): boolean {
  for (const ch of text) if (VISIBLE.test(ch) && !HIDDEN.test(ch)) return true;
  return false;
}

/** True when the text holds a lone surrogate, which cannot be stored as UTF-8 unchanged. */
export function hasLoneSurrogate(text: string): boolean {
  return /\p{Cs}/u.test(text);
}
