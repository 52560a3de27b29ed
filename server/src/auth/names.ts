// How e-mail addresses and user names are compared and which characters they may not hold.

/**
 * The key an account is found by: the same whatever the case and whatever the Unicode spelling
 * (composed or decomposed accents), so that neither makes a second account.
 */
export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase().normalize('NFC');
}

/** The e-mail address as stored and answered: composed form, no surrounding spaces. */
export function normalEmail(email: string): string {
  return email.trim().normalize('NFC');
}

// Characters that show nothing or turn the text around it: every format character (zero-width
// spaces and joiners, U+2060, U+FEFF, the direction marks and embeddings, U+00AD, tags), C1
// controls, line and paragraph separators, variation selectors, the combining grapheme joiner,
// and the letters and symbols that draw as blanks (Hangul fillers, U+2800, U+3164, U+FFA0).
// eslint-disable-next-line no-misleading-character-class -- the combining characters are what it looks for, one by one
const INVISIBLE = /[\p{Cf}\p{Cc}\u2028\u2029\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u2800\u3164\uffa0\ufe00-\ufe0f\u{e0100}-\u{e01ef}]/u;

/** True when the text holds a character that is invisible or changes the text's direction. */
export function hasInvisibleCharacter(text: string): boolean {
  return INVISIBLE.test(text);
}

/**
 * True when the text shows something of its own: a character other than spaces and combining
 * marks, which only change the character before them (a name of accents alone draws over
 * whatever stands before it).
 */
export function hasVisibleBase(text: string): boolean {
  return /[^\p{M}\p{Z}\s]/u.test(text);
}
