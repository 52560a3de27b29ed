import { LIMITS } from '@sorbela/contracts/checks';
import { readDuration, tokenize, type Token } from './words';

export interface RecipeTimer {
  /** The timer's length. A range ("5-6 min") gives its shorter end: see findRecipeTimers. */
  seconds: number;
  /** The words it was read from, as written ("5-6 min", "mezz'ora"). */
  text: string;
  /** Offsets of `text` in the text given, `end` excluded. */
  start: number;
  end: number;
}

/** A number against a colon belongs to a time of the video ("1:15"), unlike "riposo: 1 ora". */
function inClock(tokens: Token[], i: number): boolean {
  const token = tokens[i]!;
  const before = tokens[i - 1];
  const after = tokens[i + 1];
  return (before?.word === ':' && before.end === token.start) || (after?.word === ':' && after.start === token.end);
}

/**
 * Every length of time written in a recipe's text, in its order: "cuocere per 10 minuti", "riposo
 * mezz'ora", "5-6 min", "1 ora e 15 minuti", "un minuto e mezzo", "10 minutes". Of a range the timer
 * takes the shorter end: it rings when the dish may be ready, to be looked at, and the cook can
 * always start another for the rest; one that rang at the longer end could ring too late. Times of
 * the video ("1:25") and lengths longer than a timer may run are left out.
 */
export function findRecipeTimers(text: string): RecipeTimer[] {
  const tokens = tokenize(text);
  const timers: RecipeTimer[] = [];
  let i = 0;
  while (i < tokens.length) {
    const duration = inClock(tokens, i) ? null : readDuration(tokens, i);
    if (duration === null || duration.seconds < 1 || duration.seconds > LIMITS.timerSeconds) {
      i += 1;
      continue;
    }
    const start = tokens[duration.first]!.start;
    const end = tokens[duration.next - 1]!.end;
    // "min." keeps its dot.
    const dotted = text[end] === '.' && /^(min|sec|hr|hrs|mins|secs)$/i.test(tokens[duration.next - 1]!.word) ? end + 1 : end;
    timers.push({ seconds: duration.seconds, text: text.slice(start, dotted), start, end: dotted });
    i = duration.next;
  }
  return timers;
}
