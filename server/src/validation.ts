import { HttpError } from './errors.js';

// Every field arrives as text (form body or query); a field sent twice arrives as a list.

export type Fields = Record<string, unknown> | null | undefined;

/** Record ids are int4 on PostgreSQL; larger values can name no record. */
export const MAX_ID = 2_147_483_647;

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f]/;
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

function bad(message: string): HttpError {
  return new HttpError(400, message);
}

function length(value: string): number {
  let n = 0;
  for (const _ of value) n++;
  return n;
}

export function raw(fields: Fields, name: string): string {
  const value = fields ? fields[name] : undefined;
  if (value === undefined) throw bad(`Campo mancante: ${name}`);
  if (Array.isArray(value)) throw bad(`Campo ripetuto: ${name}`);
  if (typeof value !== 'string') throw bad(`Campo non valido: ${name}`);
  return value;
}

/** Single-line text: no control characters, at most `max` characters. */
export function text(fields: Fields, name: string, max: number, options: { required?: boolean } = {}): string {
  const value = raw(fields, name);
  if (CONTROL.test(value)) throw bad(`Il campo ${name} contiene caratteri non ammessi`);
  if (length(value) > max) throw bad(`Il campo ${name} è troppo lungo (massimo ${max} caratteri)`);
  if (options.required && value.trim() === '') throw bad(`Il campo ${name} non può essere vuoto`);
  return value;
}

/** A whole number in decimal digits only: no sign, spaces, hex or exponent. */
export function parseId(value: string, name: string): number {
  if (!/^[0-9]{1,10}$/.test(value) || Number(value) > MAX_ID) {
    throw bad(`Il campo ${name} deve essere un numero intero`);
  }
  return Number(value);
}

export function id(fields: Fields, name: string): number {
  return parseId(raw(fields, name), name);
}

export function videoId(fields: Fields, name: string): string {
  const value = raw(fields, name);
  if (!VIDEO_ID.test(value)) throw bad(`Il campo ${name} non è un identificativo di video valido`);
  return value;
}

export function channelId(fields: Fields, name: string): string {
  const value = raw(fields, name);
  if (!CHANNEL_ID.test(value)) throw bad(`Il campo ${name} non è un identificativo di canale valido`);
  return value;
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

export function httpUrl(fields: Fields, name: string): string {
  const value = raw(fields, name);
  if (length(value) > LIMITS.url) throw bad(`Il campo ${name} è troppo lungo (massimo ${LIMITS.url} caratteri)`);
  if (!isHttpUrl(value)) throw bad(`Il campo ${name} deve essere un indirizzo http o https`);
  return value;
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

export function passwordLength(value: string): number {
  return length(value);
}
