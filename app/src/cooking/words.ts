import { foldText, italianNumber } from './italian_numbers';

// The words of a text with their places in it, and the amounts and lengths of time read from them:
// what the description's lists, the recipe's timers and the voice commands share.

export interface Token {
  /** Folded (lower case, no accents) for words; as written for numbers and marks. */
  word: string;
  kind: 'word' | 'number' | 'mark';
  /** Offsets in the text, in UTF-16 code units, `end` excluded. */
  start: number;
  end: number;
}

// Apostrophes only part words ("mezz'ora" is "mezz" and "ora"), but for one right after a number,
// which recipes write for minutes ("10'"); other marks are kept, as a dash makes a range, a slash a
// fraction and a colon a time of the video.
const TOKEN = /\p{L}+|\d+(?:[.,]\d+)?|(?<=\d)['’](?!\p{L})|[^\s\p{L}\d'’`]/gu;

export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  for (const match of text.matchAll(TOKEN)) {
    const raw = match[0];
    const kind = /^\p{L}/u.test(raw) ? 'word' : /^\d/.test(raw) ? 'number' : 'mark';
    // Most words are plain ASCII, which needs no decomposing.
    const folded = kind !== 'word' ? raw : /^[A-Za-z]+$/.test(raw) ? raw.toLowerCase() : foldText(raw);
    tokens.push({ word: folded, kind, start: match.index, end: match.index + raw.length });
  }
  return tokens;
}

const VULGAR: Record<string, number> = { '½': 1 / 2, '⅓': 1 / 3, '⅔': 2 / 3, '¼': 1 / 4, '¾': 3 / 4, '⅛': 1 / 8 };
const ENGLISH: Record<string, number> = {
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  eleven: 11,
  twelve: 12,
  fifteen: 15,
  twenty: 20,
  thirty: 30,
  forty: 40,
  fifty: 50,
  sixty: 60,
  ninety: 90,
};
const HALF = new Set(['mezzo', 'mezza', 'mezz']);
// "una decina di minuti".
const ROUGHLY: Record<string, number> = { decina: 10, dozzina: 12, quindicina: 15, ventina: 20, trentina: 30, quarantina: 40, cinquantina: 50, sessantina: 60 };

/** "1,5" and "1.5" are one and a half; "1.000" is a thousand, as Italian writes it. */
function digitsValue(text: string): number {
  if (/^\d+\.\d{3}$/.test(text)) return Number(text.replace('.', ''));
  return Number(text.replace(',', '.'));
}

export interface Amount {
  value: number;
  /** The token after the amount. */
  next: number;
}

const adjacent = (tokens: Token[], i: number) => tokens[i]!.end === tokens[i + 1]?.start;

/** A number at token `i`: digits, a fraction ("1/2", "½", "1 1/2"), a word ("venti", "mezzo", "un paio"). */
export function readNumber(tokens: Token[], i: number): Amount | null {
  const token = tokens[i];
  if (token === undefined) return null;
  if (token.kind === 'number') {
    const whole = /^\d+$/.test(token.word);
    const fraction = whole ? readFraction(tokens, i, false) : null;
    if (fraction !== null) return fraction;
    // A whole number and a fraction: "1 1/2", "1½".
    const more = whole ? readFraction(tokens, i + 1, true) : null;
    const value = digitsValue(token.word);
    return more === null ? { value, next: i + 1 } : { value: value + more.value, next: more.next };
  }
  if (token.kind === 'mark') return token.word in VULGAR ? { value: VULGAR[token.word]!, next: i + 1 } : null;
  if (HALF.has(token.word)) return { value: 0.5, next: i + 1 };
  if (token.word === 'un' && tokens[i + 1]?.word === 'paio') return { value: 2, next: i + 2 };
  const roughly = ROUGHLY[tokens[i + 1]?.word ?? ''];
  if ((token.word === 'una' || token.word === 'un') && roughly !== undefined) {
    return { value: roughly, next: tokens[i + 2]?.word === 'di' ? i + 3 : i + 2 };
  }
  const value = italianNumber(token.word) ?? ENGLISH[token.word];
  return value === undefined || value === null ? null : { value, next: i + 1 };
}

/** "1/2" (its three tokens written together) or "½"; `proper`, only those under one. */
function readFraction(tokens: Token[], i: number, proper: boolean): Amount | null {
  const token = tokens[i];
  if (token?.kind === 'mark' && token.word in VULGAR) return { value: VULGAR[token.word]!, next: i + 1 };
  const over = tokens[i + 2];
  if (token?.kind !== 'number' || !/^\d+$/.test(token.word) || tokens[i + 1]?.word !== '/' || over?.kind !== 'number') return null;
  if (!adjacent(tokens, i) || !adjacent(tokens, i + 1)) return null;
  const top = Number(token.word);
  const bottom = Number(over.word);
  if (bottom === 0 || (proper && !(top > 0 && bottom > top))) return null;
  return { value: top / bottom, next: i + 3 };
}

export interface Span {
  min: number;
  max: number;
  next: number;
}

const RANGE_MARKS = new Set(['-', '–', '—', 'o', 'a', 'or', 'to', 'oppure']);
const RANGE_FROM = new Set(['da', 'dai', 'dalle', 'from']);

/** An amount or a range of amounts: "2-3", "2 o 3", "da 10 a 12"; a range's bounds ascend from above 0. */
export function readQuantity(tokens: Token[], i: number): Span | null {
  const from = RANGE_FROM.has(tokens[i]?.word ?? '');
  const first = readNumber(tokens, from ? i + 1 : i);
  if (first === null) return null;
  const mark = tokens[first.next];
  if (mark !== undefined && RANGE_MARKS.has(mark.word)) {
    const second = readNumber(tokens, first.next + 1);
    if (second !== null && first.value > 0 && second.value > first.value) return { min: first.value, max: second.value, next: second.next };
  }
  return from ? null : { min: first.value, max: first.value, next: first.next };
}

const UNIT_SECONDS: Record<string, number> = {
  ora: 3600,
  ore: 3600,
  h: 3600,
  hr: 3600,
  hrs: 3600,
  hour: 3600,
  hours: 3600,
  oretta: 3600,
  minuto: 60,
  minuti: 60,
  minutino: 60,
  minutini: 60,
  min: 60,
  mins: 60,
  minute: 60,
  minutes: 60,
  secondo: 1,
  secondi: 1,
  sec: 1,
  secs: 1,
  s: 1,
  second: 1,
  seconds: 1,
};

const MINUTE_MARKS = new Set(["'", '’']);

/** The seconds of the unit a token names, if it names one. */
function unitOf(token: Token | undefined): number | undefined {
  if (token === undefined) return undefined;
  if (token.kind === 'mark') return MINUTE_MARKS.has(token.word) ? 60 : undefined;
  return token.kind === 'word' ? UNIT_SECONDS[token.word] : undefined;
}

export interface Duration {
  /** The shortest of a range ("5-6 min" is 300). */
  seconds: number;
  /** The longest of a range; `seconds` when it is no range. */
  maxSeconds: number;
  /** The tokens it was read from, `next` excluded. */
  first: number;
  next: number;
}

const word = (tokens: Token[], i: number) => tokens[i]?.word;

/** A length of time written out whole ("mezz'ora", "un quarto d'ora", "half an hour"), or null. */
function readPhrase(tokens: Token[], i: number): { seconds: number; next: number } | null {
  const [w0, w1, w2, w3] = [word(tokens, i), word(tokens, i + 1), word(tokens, i + 2), word(tokens, i + 3)];
  if (w0 === 'mezzora' || w0 === 'mezzoretta') return { seconds: 1800, next: i + 1 };
  if ((w0 === 'un' || w0 === 'mezz') && w1 === 'oretta') return { seconds: w0 === 'un' ? 3600 : 1800, next: i + 2 };
  if ((w0 === 'mezz' || w0 === 'mezza') && w1 === 'ora') return { seconds: 1800, next: i + 2 };
  if ((w0 === 'un' || w0 === 'tre') && (w1 === 'quarto' || w1 === 'quarti') && w2 === 'd' && w3 === 'ora') {
    return { seconds: w0 === 'un' ? 900 : 2700, next: i + 4 };
  }
  if (w0 === 'half' && w1 === 'an' && w2 === 'hour') return { seconds: 1800, next: i + 3 };
  if (w0 === 'half' && w1 === 'hour') return { seconds: 1800, next: i + 2 };
  if ((w0 === 'a' || w0 === 'an') && (w1 === 'hour' || w1 === 'minute')) return { seconds: UNIT_SECONDS[w1!]!, next: i + 2 };
  return null;
}

const AND = new Set(['e', 'and']);

/** What a unit of `seconds` is followed by: "e mezzo" (a half of it), "e un quarto" (of an hour). */
function readHalf(tokens: Token[], i: number, unit: number): { seconds: number; next: number } | null {
  if (!AND.has(word(tokens, i) ?? '')) return null;
  const w1 = word(tokens, i + 1);
  if (w1 === 'mezzo' || w1 === 'mezza') return { seconds: unit / 2, next: i + 2 };
  if (w1 === 'a' && word(tokens, i + 2) === 'half') return { seconds: unit / 2, next: i + 3 };
  if (unit === 3600 && w1 === 'un' && word(tokens, i + 2) === 'quarto') return { seconds: 900, next: i + 3 };
  if (unit === 3600 && w1 === 'tre' && word(tokens, i + 2) === 'quarti') return { seconds: 2700, next: i + 3 };
  return null;
}

/**
 * A length of time at token `i`: "10 minuti", "5-6 min", "1 ora e 15 minuti", "un minuto e mezzo",
 * "mezz'ora", "1h30", "10 minutes". A number must have its unit, except a last one after "e"
 * ("un minuto e 30" is 90 s).
 */
export function readDuration(tokens: Token[], i: number): Duration | null {
  const phrase = readPhrase(tokens, i);
  let seconds: number;
  let maxSeconds: number;
  let next: number;
  let unit: number;
  if (phrase !== null) {
    ({ seconds, next } = phrase);
    maxSeconds = seconds;
    unit = seconds >= 1800 ? 3600 : 60;
  } else {
    const quantity = readQuantity(tokens, i);
    if (quantity === null) return null;
    const named = unitOf(tokens[quantity.next]);
    if (named === undefined) return null;
    unit = named;
    seconds = quantity.min * unit;
    maxSeconds = quantity.max * unit;
    next = quantity.next + 1;
    const half = readHalf(tokens, next, unit);
    if (half !== null) {
      seconds += half.seconds;
      maxSeconds += half.seconds;
      next = half.next;
    }
  }
  // Smaller units after it: "1 ora e 15 minuti", "5 minuti e 30 secondi", "1h30", "un minuto e 30".
  for (;;) {
    const joined = AND.has(word(tokens, next) ?? '');
    const glued = unit === 3600 && word(tokens, next - 1) === 'h' && tokens[next]?.kind === 'number' && tokens[next]!.start === tokens[next - 1]!.end;
    const amount = readNumber(tokens, joined ? next + 1 : next);
    if (amount === null) break;
    const after = tokens[amount.next];
    const smaller = unitOf(after);
    if (smaller !== undefined && smaller < unit) {
      seconds += amount.value * smaller;
      maxSeconds += amount.value * smaller;
      next = amount.next + 1;
      unit = smaller;
      continue;
    }
    // A bare last number is of the next unit down: right after "h", or after "e" with no word
    // following it that could be its own unit ("10 minuti e 2 uova").
    const bare = (glued || (joined && (after === undefined || after.kind === 'mark'))) && unit > 1;
    if (bare && Number.isInteger(amount.value) && amount.value < 60) {
      seconds += (amount.value * unit) / 60;
      maxSeconds += (amount.value * unit) / 60;
      next = amount.next;
    }
    break;
  }
  return { seconds: Math.round(seconds), maxSeconds: Math.round(maxSeconds), first: i, next };
}
