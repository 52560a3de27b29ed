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

// Apostrophes only part words ("mezz'ora" is "mezz" and "ora"); other marks are kept, as a dash
// makes a range, a slash a fraction and a colon a time of the video.
const TOKEN = /\p{L}+|\d+(?:[.,]\d+)?|[^\s\p{L}\d'’`]/gu;

export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  for (const match of text.matchAll(TOKEN)) {
    const raw = match[0];
    const kind = /^\p{L}/u.test(raw) ? 'word' : /^\d/.test(raw) ? 'number' : 'mark';
    tokens.push({ word: kind === 'word' ? foldText(raw) : raw, kind, start: match.index, end: match.index + raw.length });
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

/** "1,5" and "1.5" are one and a half; "1.000" is a thousand, as Italian writes it. */
export function digitsValue(text: string): number {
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
    let value = digitsValue(token.word);
    let next = i + 1;
    const slash = tokens[i + 1];
    const denominator = tokens[i + 2];
    if (slash?.word === '/' && denominator?.kind === 'number' && adjacent(tokens, i) && adjacent(tokens, i + 1) && /^\d+$/.test(token.word)) {
      const over = Number(denominator.word);
      if (over === 0) return null;
      return { value: value / over, next: i + 3 };
    }
    // A whole number and a fraction: "1 1/2", "1½".
    const fraction = readFraction(tokens, next);
    if (fraction !== null && /^\d+$/.test(token.word)) {
      value += fraction.value;
      next = fraction.next;
    }
    return { value, next };
  }
  if (token.kind === 'mark') return token.word in VULGAR ? { value: VULGAR[token.word]!, next: i + 1 } : null;
  if (HALF.has(token.word)) return { value: 0.5, next: i + 1 };
  if (token.word === 'un' && tokens[i + 1]?.word === 'paio') return { value: 2, next: i + 2 };
  const value = italianNumber(token.word) ?? ENGLISH[token.word];
  return value === undefined || value === null ? null : { value, next: i + 1 };
}

function readFraction(tokens: Token[], i: number): Amount | null {
  const token = tokens[i];
  if (token?.kind === 'mark' && token.word in VULGAR) return { value: VULGAR[token.word]!, next: i + 1 };
  if (token?.kind !== 'number' || !/^\d+$/.test(token.word) || tokens[i + 1]?.word !== '/') return null;
  const over = tokens[i + 2];
  if (over?.kind !== 'number' || !adjacent(tokens, i) || !adjacent(tokens, i + 1)) return null;
  const top = Number(token.word);
  const bottom = Number(over.word);
  return bottom > top && top > 0 ? { value: top / bottom, next: i + 3 } : null;
}

export interface Span {
  min: number;
  max: number;
  next: number;
}

const RANGE_MARKS = new Set(['-', '–', '—', 'o', 'a', 'or', 'to', 'oppure']);
const RANGE_FROM = new Set(['da', 'dai', 'dalle', 'from']);

/** An amount or a range of amounts: "2-3", "2 o 3", "da 10 a 12"; a range's bounds ascend. */
export function readQuantity(tokens: Token[], i: number): Span | null {
  const from = RANGE_FROM.has(tokens[i]?.word ?? '');
  const first = readNumber(tokens, from ? i + 1 : i);
  if (first === null) return null;
  const mark = tokens[first.next];
  if (mark !== undefined && RANGE_MARKS.has(mark.word)) {
    const second = readNumber(tokens, first.next + 1);
    if (second !== null && second.value > first.value) return { min: first.value, max: second.value, next: second.next };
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
  minuto: 60,
  minuti: 60,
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
  const w = (k: number) => word(tokens, i + k);
  if (w(0) === 'mezzora') return { seconds: 1800, next: i + 1 };
  if ((w(0) === 'mezz' || w(0) === 'mezza') && w(1) === 'ora') return { seconds: 1800, next: i + 2 };
  if ((w(0) === 'un' || w(0) === 'tre') && (w(1) === 'quarto' || w(1) === 'quarti') && w(2) === 'd' && w(3) === 'ora') {
    return { seconds: w(0) === 'un' ? 900 : 2700, next: i + 4 };
  }
  if (w(0) === 'half' && w(1) === 'an' && w(2) === 'hour') return { seconds: 1800, next: i + 3 };
  if (w(0) === 'half' && w(1) === 'hour') return { seconds: 1800, next: i + 2 };
  if ((w(0) === 'a' || w(0) === 'an') && (w(1) === 'hour' || w(1) === 'minute')) return { seconds: UNIT_SECONDS[w(1)!]!, next: i + 2 };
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
    const unitWord = word(tokens, quantity.next);
    if (unitWord === undefined || !(unitWord in UNIT_SECONDS) || tokens[quantity.next]!.kind !== 'word') return null;
    unit = UNIT_SECONDS[unitWord]!;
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
    const smaller = after?.kind === 'word' ? UNIT_SECONDS[after.word] : undefined;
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
