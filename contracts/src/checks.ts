// The checks behind the request fields' formats, also used where text from outside is read
// (imported files, the video service's answers) and by the app before it sends a form.

/** Record ids are int4 on PostgreSQL; larger values can name no record. */
export const MAX_ID = 2_147_483_647;

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f]/;
const RECORD_ID = /^[0-9]{1,10}$/;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
// Plausible, not RFC-complete: something@domain.tld without spaces.
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

export const LIMITS = {
  username: 50,
  email: 254,
  passwordMin: 8,
  passwordMax: 256,
  name: 300,
  url: 2048,
  query: 200,
  /** An imported file's name. */
  fileName: 255,
  /** An invite or password-reset code as typed (with spaces or dashes). */
  code: 64,
  /** Rows in one page of a paged list. */
  pageSize: 50,
  /** A position or duration in a video, in seconds. */
  videoSeconds: 172_800,
  /** A kitchen timer, in seconds. */
  timerSeconds: 86_400,
  /** A page cursor, as the server hands it out. */
  cursor: 200,
};

/** Length in characters (code points), as a user counts them. */
export function textLength(value: string): number {
  let n = 0;
  for (const _ of value) n++;
  return n;
}

export function isSingleLine(value: string): boolean {
  return !CONTROL.test(value);
}

/** A whole number in decimal digits only: no sign, spaces, hex or exponent. */
export function isRecordId(value: string): boolean {
  return RECORD_ID.test(value) && Number(value) <= MAX_ID;
}

export function isHttpUrl(value: string): boolean {
  if (CONTROL.test(value) || /\s/.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

export function isVideoId(value: string): boolean {
  return VIDEO_ID.test(value);
}

const FLAG = /^(true|false)$/;
const SECONDS = /^[0-9]{1,6}(\.[0-9]{1,3})?$/;
const WHOLE = /^[0-9]{1,6}$/;
// Opaque to clients: base64url, as the server writes it.
const CURSOR = /^[A-Za-z0-9_-]+$/;

/** "true" or "false", as a switch is sent. */
export function isFlag(value: string): boolean {
  return FLAG.test(value);
}

/** Seconds into a video: decimal digits with at most three decimals, up to the longest video. */
export function isVideoSeconds(value: string): boolean {
  return SECONDS.test(value) && Number(value) <= LIMITS.videoSeconds;
}

/** A timer's length: whole seconds, from one to a day. */
export function isTimerSeconds(value: string): boolean {
  return WHOLE.test(value) && Number(value) >= 1 && Number(value) <= LIMITS.timerSeconds;
}

/** How many rows a page holds: a whole number from one to the page's maximum. */
export function isPageSize(value: string): boolean {
  return WHOLE.test(value) && Number(value) >= 1 && Number(value) <= LIMITS.pageSize;
}

export function isCursor(value: string): boolean {
  return value.length <= LIMITS.cursor && CURSOR.test(value);
}

export function isChannelId(value: string): boolean {
  return CHANNEL_ID.test(value);
}

export function isPlausibleEmail(value: string): boolean {
  return value.length <= LIMITS.email && EMAIL.test(value);
}

/** At most the longest password an account may have: anything longer cannot be its password. */
export function withinPasswordMax(value: string): boolean {
  return textLength(value) <= LIMITS.passwordMax;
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
