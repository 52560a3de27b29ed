// The checks behind the request fields' formats, also used where text from outside is read.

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

export function isChannelId(value: string): boolean {
  return CHANNEL_ID.test(value);
}

export function isPlausibleEmail(value: string): boolean {
  return value.length <= LIMITS.email && EMAIL.test(value);
}
