import { italianNumber } from './italian_numbers';
import { readQuantity, tokenize, type Token } from './words';

export interface Step {
  seconds: number;
  title: string;
}

/** A time of the video written in the text, with its offsets there (for a link), `end` excluded. */
export interface Timestamp {
  seconds: number;
  start: number;
  end: number;
}

/** An amount; a range ("2-3") has its two ends, a single amount the same number twice. */
export interface Quantity {
  min: number;
  max: number;
}

export interface Ingredient {
  /** The line as written, less its bullet ("q.b." and all). */
  text: string;
  quantity: Quantity | null;
  /** As written ("g", "cucchiai"); null for things counted ("3 uova"). */
  unit: string | null;
  name: string;
  /** "q.b.", "quanto basta", "to taste". */
  toTaste: boolean;
  /** Where the quantity (with its unit) is in `text`, to write another in its place; null without one. */
  quantitySpan: { start: number; end: number } | null;
}

export interface ParsedDescription {
  steps: Step[];
  timestamps: Timestamp[];
  ingredients: Ingredient[];
  servings: number | null;
}

// "1:25", "01:25", "1:02:03": what YouTube makes a link of. Not part of a longer number or word.
const TIMESTAMP = /(?<![\d:.,\p{L}])(?:(\d{1,2}):)?(\d{1,2}):(\d{2})(?![\d:\p{L}]|[.,]\d)/gu;

/** Every time of the video in the text, in its order. */
export function findTimestamps(text: string): Timestamp[] {
  const found: Timestamp[] = [];
  for (const match of text.matchAll(TIMESTAMP)) {
    const [whole, hours, minutes, seconds] = match;
    if (Number(seconds) > 59) continue;
    if (hours !== undefined && (minutes!.length !== 2 || Number(minutes) > 59)) continue;
    found.push({ seconds: Number(hours ?? 0) * 3600 + Number(minutes) * 60 + Number(seconds), start: match.index, end: match.index + whole.length });
  }
  return found;
}

interface Line {
  text: string;
  start: number;
}

function linesOf(text: string): Line[] {
  const lines: Line[] = [];
  let start = 0;
  for (const part of text.split('\n')) {
    lines.push({ text: part.replace(/\r$/, ''), start });
    start += part.length + 1;
  }
  return lines;
}

const LEAD = /^[\s\-–—•*·▪►▶>→([]*/u;
const AFTER_TIME = /^[\s)\]\-–—:|·•.]+/u;
const BEFORE_TIME = /[\s\-–—:|·•([]+$/u;

/** The time and title of a line that starts ("0:00 Introduzione") or ends ("Introduzione - 0:00") with a time. */
function chapterOf(line: Line, stamps: Timestamp[]): Step | null {
  const inLine = stamps.filter((s) => s.start >= line.start && s.end <= line.start + line.text.length);
  if (inLine.length === 0) return null;
  const first = inLine[0]!;
  const lead = LEAD.exec(line.text)![0].length;
  if (first.start - line.start === lead) {
    return { seconds: first.seconds, title: line.text.slice(first.end - line.start).replace(AFTER_TIME, '').replace(BEFORE_TIME, '').trim() };
  }
  const last = inLine.at(-1)!;
  const tail = line.text.slice(last.end - line.start);
  if (/^[\s)\]]*$/.test(tail)) {
    return { seconds: last.seconds, title: line.text.slice(0, last.start - line.start).replace(BEFORE_TIME, '').replace(LEAD, '').trim() };
  }
  return null;
}

/** Chapters, by YouTube's rules: the first at 0:00, at least three, ascending, each at least 10 s long. */
const MIN_STEPS = 3;
const MIN_STEP_SECONDS = 10;

function stepsOf(lines: Line[], stamps: Timestamp[], duration: number | null): Step[] {
  const candidates = lines.map((line) => chapterOf(line, stamps)).filter((step): step is Step => step !== null);
  if (candidates[0]?.seconds !== 0) return [];
  // A second list after the first (the same steps in another language) ends the first.
  const steps: Step[] = [candidates[0]];
  for (const step of candidates.slice(1)) {
    if (step.seconds <= steps.at(-1)!.seconds) break;
    steps.push(step);
  }
  if (steps.length < MIN_STEPS) return [];
  for (let i = 1; i < steps.length; i++) if (steps[i]!.seconds - steps[i - 1]!.seconds < MIN_STEP_SECONDS) return [];
  if (duration !== null && duration - steps.at(-1)!.seconds < MIN_STEP_SECONDS) return [];
  return steps;
}

// Units of weight and volume, units whatever follows them.
const MEASURES = new Set([
  'g', 'gr', 'grammi', 'grammo', 'kg', 'chili', 'chilo', 'hg', 'etti', 'etto', 'mg', 'ml', 'cl', 'dl', 'l', 'lt', 'litro', 'litri', 'cc',
  'tbsp', 'tsp', 'tablespoon', 'tablespoons', 'teaspoon', 'teaspoons', 'cup', 'cups', 'oz', 'ounce', 'ounces', 'lb', 'lbs', 'pound', 'pounds', 'clove', 'cloves', 'pinch',
]);
// Measures of the kitchen: units only before "di" ("una noce di burro", but "2 noci").
const HOUSEHOLD = new Set([
  'cucchiaio', 'cucchiai', 'cucchiaino', 'cucchiaini', 'cucchiaiata', 'cucchiaiate', 'tazza', 'tazze', 'tazzina', 'tazzine', 'bicchiere', 'bicchieri',
  'bicchierino', 'pizzico', 'pizzichi', 'presa', 'prese', 'spicchio', 'spicchi', 'rametto', 'rametti', 'ramoscello', 'foglia', 'foglie', 'bustina',
  'bustine', 'busta', 'cubetto', 'cubetti', 'mazzetto', 'mazzetti', 'mazzo', 'ciuffo', 'ciuffi', 'manciata', 'manciate', 'fetta', 'fette', 'fettina',
  'fettine', 'noce', 'costa', 'coste', 'gambo', 'gambi', 'cespo', 'vasetto', 'vasetti', 'barattolo', 'barattoli', 'confezione', 'confezioni', 'lattina',
  'scatola', 'panetto', 'panetti', 'goccio', 'filo', 'pezzo', 'pezzi', 'tocchetto', 'spolverata', 'pugno',
]);
const OF = new Set(['di', 'd', 'del', 'della', 'dello', 'dei', 'delle', 'degli', 'of']);
const TO_TASTE = /\s*(?:\(?\s*(?:q\.\s?b\.?|qb|quanto basta|to taste|as needed)\s*\)?)\s*$/iu;
const BULLET = /^[\s\-–—•*·▪►▶>→✓✔☐]+/u;

function unitAt(tokens: Token[], i: number): boolean {
  const token = tokens[i];
  if (token?.kind !== 'word') return false;
  return MEASURES.has(token.word) || (HOUSEHOLD.has(token.word) && OF.has(tokens[i + 1]?.word ?? ''));
}

/** An ingredient's line, its bullet already gone; null when it holds nothing. */
export function parseIngredient(line: string): Ingredient | null {
  const text = line.replace(BULLET, '').trim();
  if (text === '') return null;
  const toTaste = TO_TASTE.test(text) && text.replace(TO_TASTE, '').trim() !== '';
  const body = toTaste ? text.replace(TO_TASTE, '') : text;
  const tokens = tokenize(body);
  let quantity: Quantity | null = null;
  let unit: string | null = null;
  let name = body;
  let quantitySpan: Ingredient['quantitySpan'] = null;

  const lead = readQuantity(tokens, 0);
  // "1." and "2)" number the lines of a list, they are no quantities.
  const numbering = lead !== null && /^[.)]$/.test(tokens[lead.next]?.word ?? '') && tokens[lead.next]!.start === tokens[lead.next - 1]!.end;
  if (lead !== null && !numbering) {
    quantity = { min: lead.min, max: lead.max };
    let next = lead.next;
    let end = tokens[next - 1]!.end;
    if (unitAt(tokens, next)) {
      unit = body.slice(tokens[next]!.start, tokens[next]!.end);
      end = tokens[next]!.end;
      next += 1;
      // "gr." keeps its dot.
      if (tokens[next]?.word === '.' && tokens[next]!.start === end) {
        end += 1;
        next += 1;
      }
    }
    quantitySpan = { start: tokens[0]!.start, end };
    const rest = OF.has(tokens[next]?.word ?? '') && unit !== null ? tokens[next + 1] : tokens[next];
    name = rest === undefined ? '' : body.slice(rest.start);
  } else {
    // "Farina 00: 500 g", "Zucchero - 120 g", "Burro 50 g".
    const tail = trailingQuantity(body, tokens);
    if (tail !== null) ({ quantity, unit, name, quantitySpan } = tail);
  }
  return { text, quantity, unit, name: name.replace(/^[\s:\-–—,]+|[\s:\-–—,]+$/gu, ''), toTaste, quantitySpan };
}

const NUMBER_SIGNS = new Set(['n', 'nr', 'num']);

function trailingQuantity(body: string, tokens: Token[]) {
  const n = tokens.length;
  const hasUnit = n >= 2 && unitAt(tokens, n - 1);
  const numberEnd = hasUnit ? n - 2 : n - 1;
  if (tokens[numberEnd]?.kind !== 'number') return null;
  // The range or number that ends at `numberEnd`, read from where it starts.
  for (let from = Math.max(0, numberEnd - 2); from <= numberEnd; from++) {
    const span = readQuantity(tokens, from);
    if (span === null || span.next !== numberEnd + 1 || from === 0) continue;
    const before = tokens[from - 1]!;
    // "Uova n. 2", "Uova nr 2".
    const numbered = NUMBER_SIGNS.has(before.word) ? before : before.word === '.' && NUMBER_SIGNS.has(tokens[from - 2]?.word ?? '') ? tokens[from - 2]! : null;
    const separated = numbered !== null || /^[:\-–—]$/.test(before.word);
    if (!hasUnit && !separated) return null;
    const nameEnd = numbered !== null ? numbered.start : separated ? before.start : before.end;
    return {
      quantity: { min: span.min, max: span.max },
      unit: hasUnit ? body.slice(tokens[n - 1]!.start, tokens[n - 1]!.end) : null,
      name: body.slice(0, nameEnd),
      quantitySpan: { start: tokens[from]!.start, end: tokens[n - 1]!.end },
    };
  }
  return null;
}

const HEADER = /^[\s\W]*(ingredienti|ingredients|ingrediente|cosa (vi )?serve|occorrente|dosi)\b/iu;
const SHORT_LABEL = /^[^.!?]{1,40}:\s*$/u;

type Kind = 'blank' | 'header' | 'label' | 'strong' | 'weak' | 'other';

function kindOf(line: Line, stamps: Timestamp[]): Kind {
  const text = line.text.trim();
  if (text === '') return 'blank';
  if (stamps.some((s) => s.start >= line.start && s.end <= line.start + line.text.length)) return 'other';
  if (HEADER.test(text)) return 'header';
  if (SHORT_LABEL.test(text)) return 'label';
  if (text.length > 90) return 'other';
  const parsed = parseIngredient(text);
  if (parsed !== null && (parsed.quantity !== null || parsed.toTaste)) return 'strong';
  return /[.!?]$/.test(text) || text.split(/\s+/).length > 8 ? 'other' : 'weak';
}

/**
 * The lines of the list of ingredients: those under a heading ("Ingredienti per 4 persone:",
 * "Per la crema:"), and elsewhere two lines or more in a row that each start with a quantity or end
 * with "q.b.".
 */
function ingredientsOf(lines: Line[], stamps: Timestamp[]): Ingredient[] {
  const kinds = lines.map((line) => kindOf(line, stamps));
  const picked: Ingredient[] = [];
  const take = (i: number) => {
    const parsed = parseIngredient(lines[i]!.text);
    if (parsed !== null) picked.push(parsed);
  };
  let listed = false;
  // A blank line since the list's last line: a label after it ("Seguimi su:") goes on with the list
  // only when a quantity follows it.
  let gap = false;
  for (let i = 0; i < lines.length; i++) {
    const kind = kinds[i]!;
    if (kind === 'header' || (kind === 'label' && (kinds[i + 1] === 'strong' || (listed && !gap && kinds[i + 1] === 'weak')))) {
      listed = true;
      gap = false;
      continue;
    }
    if (listed) {
      if (kind === 'strong' || kind === 'weak') take(i);
      else if (kind === 'blank') {
        const next = kinds.slice(i + 1).find((k) => k !== 'blank');
        listed = next === 'strong' || next === 'label';
        gap = true;
        continue;
      } else listed = false;
      gap = false;
      continue;
    }
    if (kind === 'strong' && (kinds[i + 1] === 'strong' || kinds[i - 1] === 'strong')) take(i);
  }
  return picked;
}

const SERVING_WORDS = new Set(['persone', 'persona', 'porzioni', 'porzione', 'commensali', 'people', 'servings', 'portions']);
const MOST_SERVINGS = 100;

function countAt(tokens: Token[], i: number): number | null {
  const token = tokens[i];
  if (token === undefined) return null;
  const value = token.kind === 'number' ? Number(token.word) : token.kind === 'word' ? italianNumber(token.word) : null;
  return value !== null && Number.isInteger(value) && value >= 1 && value <= MOST_SERVINGS ? value : null;
}

/** "per 4 persone", "4 porzioni", "porzioni: 4", "dosi per 4", "serves 4", "servings: 4"; a range gives its first number. */
export function findServings(text: string): number | null {
  const tokens = tokenize(text);
  // Named servings first: "Dosi per una teglia (8 porzioni)" is for 8.
  for (let i = 0; i < tokens.length; i++) {
    if (!SERVING_WORDS.has(tokens[i]!.word)) continue;
    // "per 4-6 persone" is for 4.
    const before = countAt(tokens, i - 1);
    if (before !== null) return /^[-–]$/.test(tokens[i - 2]?.word ?? '') ? (countAt(tokens, i - 3) ?? before) : before;
    const after = tokens[i + 1]?.word === ':' ? countAt(tokens, i + 2) : null;
    if (after !== null) return after;
  }
  for (let i = 0; i < tokens.length; i++) {
    const w = tokens[i]!.word;
    const at = w === 'serves' ? i + 1 : (w === 'dosi' || w === 'dose') && tokens[i + 1]?.word === 'per' ? i + 2 : -1;
    // A number, not an article: "dosi per una teglia" says nothing of people.
    if (at >= 0 && tokens[at]?.kind === 'number') return countAt(tokens, at);
  }
  return null;
}

/**
 * A video's description read for cooking: its chapters (by YouTube's rules; none when they are not
 * met), every time of the video in it, its ingredients and for how many. With the video's length,
 * a last chapter shorter than 10 s means no chapters, and times past the end are no links, as on
 * YouTube.
 */
export function parseDescription(text: string, duration: number | null = null): ParsedDescription {
  // YouTube links no time past the video's end.
  const timestamps = findTimestamps(text).filter((stamp) => duration === null || stamp.seconds <= duration);
  const lines = linesOf(text);
  return { steps: stepsOf(lines, timestamps, duration), timestamps, ingredients: ingredientsOf(lines, timestamps), servings: findServings(text) };
}
