import { Type, type Static, type TObject, type TSchema, type TString } from '@sinclair/typebox';
import {
  hasInvisibleCharacter,
  hasVisibleBase,
  isChannelId,
  isCursor,
  isFlag,
  isHttpUrl,
  isPageSize,
  isPlausibleEmail,
  isRecordId,
  isSingleLine,
  isTimerSeconds,
  isVideoId,
  isVideoSeconds,
  LIMITS,
  normalEmail,
  textLength,
  withinPasswordMax,
} from './checks.js';

// Every field arrives as text (form body or query); a field sent twice arrives as a list, which
// the "string" type refuses. The checks that the JSON Schema vocabulary cannot say are formats.

/**
 * Each format with the refusal it earns (the field's name is put in by the formatter) and its
 * precedence among a field's checks: missing 0, repeated 1, maxLength 3.
 */
export const FORMATS = {
  'single-line': { rank: 2, check: isSingleLine, message: (name: string) => `Il campo ${name} contiene caratteri non ammessi` },
  'record-id': { rank: 4, check: isRecordId, message: (name: string) => `Il campo ${name} deve essere un numero intero` },
  'video-id': { rank: 4, check: isVideoId, message: (name: string) => `Il campo ${name} non è un identificativo di video valido` },
  'channel-id': { rank: 4, check: isChannelId, message: (name: string) => `Il campo ${name} non è un identificativo di canale valido` },
  'http-url': { rank: 4, check: isHttpUrl, message: (name: string) => `Il campo ${name} deve essere un indirizzo http o https` },
  'visible-username': {
    rank: 4,
    check: (value: string) => !hasInvisibleCharacter(value),
    message: () => 'Il nome utente contiene caratteri invisibili o che cambiano la direzione del testo',
  },
  'filled-username': { rank: 5, check: hasVisibleBase, message: () => 'Inserisci un nome utente' },
  'visible-email': {
    rank: 4,
    check: (value: string) => !hasInvisibleCharacter(value),
    message: () => "L'indirizzo email contiene caratteri invisibili o che cambiano la direzione del testo",
  },
  'export-form': {
    rank: 4,
    check: (value: string) => value === 'sorbela' || value === 'newpipe',
    message: (name: string) => `Il campo ${name} deve essere sorbela o newpipe`,
  },
  flag: { rank: 4, check: isFlag, message: (name: string) => `Il campo ${name} deve essere true o false` },
  'video-seconds': {
    rank: 4,
    check: isVideoSeconds,
    message: (name: string) => `Il campo ${name} deve essere un numero di secondi tra 0 e ${LIMITS.videoSeconds}`,
  },
  'timer-seconds': {
    rank: 4,
    check: isTimerSeconds,
    message: (name: string) => `Il campo ${name} deve essere un numero intero di secondi tra 1 e ${LIMITS.timerSeconds}`,
  },
  'page-size': {
    rank: 4,
    check: isPageSize,
    message: (name: string) => `Il campo ${name} deve essere un numero intero tra 1 e ${LIMITS.pageSize}`,
  },
  cursor: { rank: 4, check: isCursor, message: (name: string) => `Il campo ${name} non è un segno di pagina valido` },
  'plausible-email': { rank: 5, check: (value: string) => isPlausibleEmail(normalEmail(value)), message: () => 'Inserisci un indirizzo email valido' },
  'password-min': {
    rank: 4,
    check: (value: string) => textLength(value) >= LIMITS.passwordMin,
    message: () => `La password deve avere almeno ${LIMITS.passwordMin} caratteri`,
  },
  'password-max': { rank: 4, check: withinPasswordMax, message: () => `La password può avere al massimo ${LIMITS.passwordMax} caratteri` },
} satisfies Record<string, { rank: number; check: (value: string) => boolean; message: (name: string) => string }>;

export type FormatName = keyof typeof FORMATS;

/** A text field with these formats (their ranks order their refusals) and a length limit. */
function checked(formats: FormatName[], options: { maxLength?: number } = {}): TString {
  const [first, ...rest] = formats;
  return Type.String({
    ...(first ? { format: first } : {}),
    ...(options.maxLength !== undefined ? { maxLength: options.maxLength } : {}),
    ...(rest.length ? { allOf: rest.map((format) => ({ format })) } : {}),
  });
}

/** Any text, as typed (a password being checked, a file). */
export const anyText = (): TString => Type.String();
/** A password for a new account: its length is checked in characters, as a user counts them. */
export const newPassword = (): TString => checked(['password-min', 'password-max']);
/** Single-line text of at most `max` characters. */
export const singleLine = (max: number): TString => checked(['single-line'], { maxLength: max });
/** A record id as sent: decimal digits. The server hands it to its handlers as a number. */
export type TRecordId = TString & { format: 'record-id' };
export const recordId = (): TRecordId => checked(['record-id']) as TRecordId;
export const videoId = (): TString => checked(['video-id']);
export const channelId = (): TString => checked(['channel-id']);
/** "true" or "false". */
export const flag = (): TString => checked(['flag']);
export const videoSeconds = (): TString => checked(['video-seconds']);
export const timerSeconds = (): TString => checked(['timer-seconds']);
export const pageSize = (): TString => checked(['page-size']);
/** The `next` of an earlier page. */
export const cursor = (): TString => checked(['cursor'], { maxLength: LIMITS.cursor });
/** An absolute http(s) URL; the length is checked before the form. */
export const httpUrl = (): TString => Type.String({ maxLength: LIMITS.url, format: 'http-url' });
export const username = (): TString => checked(['single-line', 'visible-username', 'filled-username'], { maxLength: LIMITS.username });
export const email = (): TString => checked(['single-line', 'visible-email', 'plausible-email'], { maxLength: LIMITS.email });

/**
 * The fields of a form or query, all required, in the order their refusals take precedence.
 * Others may be sent and are ignored.
 */
export function fields<T extends Record<string, TSchema>>(properties: T): TObject<T> {
  return Type.Object(properties);
}

/**
 * The same, with the fields put in the order `names` gives; each name must have its schema and each
 * schema its name.
 */
export function fieldsIn<const N extends readonly string[], T extends Record<N[number], TSchema>>(
  names: N,
  properties: T & Record<Exclude<keyof T, N[number]>, never>,
): TObject<T> {
  const ordered: Record<string, TSchema> = {};
  for (const name of names) ordered[name] = properties[name as N[number]];
  return Type.Object(ordered) as TObject<T>;
}

/** The names of a request part's record ids, which arrive as text and are used as numbers. */
export function recordIdNames(part: TObject | undefined): string[] {
  if (!part) return [];
  return Object.entries(part.properties)
    .filter(([, schema]) => (schema as { format?: unknown }).format === 'record-id')
    .map(([name]) => name);
}

/** A request part's values once checked: its record ids as numbers. */
export type Checked<T extends TObject | undefined> = T extends TObject
  ? Omit<Static<T>, RecordIdKeys<T>> & { [K in RecordIdKeys<T>]: number }
  : Record<string, never>;

type RecordIdKeys<T extends TObject> = { [K in keyof T['properties']]: T['properties'][K] extends TRecordId ? K : never }[keyof T['properties']];
