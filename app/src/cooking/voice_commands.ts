import { LIMITS } from '@sorbela/contracts/checks';
import { readDuration, readNumber, tokenize, type Token } from './words';

export type VoiceCommand =
  | { kind: 'pause' }
  | { kind: 'play' }
  | { kind: 'next-step' }
  | { kind: 'previous-step' }
  | { kind: 'repeat-step' }
  | { kind: 'seek-back'; seconds: number }
  | { kind: 'slower' }
  | { kind: 'faster' }
  | { kind: 'timer'; seconds: number };

type Plain = Exclude<VoiceCommand, { seconds: number }>['kind'];

// Whole phrases, folded (lower case, no accents, no marks). A phrase must be one of these once the
// courtesy words around it are set aside: a sentence that merely holds a command word ("che pausa
// lunga", "vai a prendere le uova") is no command.
const PHRASES: Record<Plain, string[]> = {
  // With "puoi" before them, the verbs come in the infinitive too: "puoi mettere in pausa".
  pause: ['pausa', 'stop', 'ferma', 'fermati', 'fermo', 'aspetta', 'metti in pausa', 'metti pausa', 'pausa video', 'ferma il video', 'stop video', 'metti in pausa il video', 'mettere in pausa', 'fermare', 'fermare il video'],
  play: ['play', 'plei', 'riprendi', 'vai', 'continua', 'riparti', 'avvia', 'fai partire', 'fai ripartire', 'metti play', 'riprendi il video', 'fai ripartire il video', 'play video', 'riprendere', 'continuare', 'ripartire'],
  'next-step': ['avanti', 'vai avanti', 'prossimo passaggio', 'passaggio successivo', 'prossimo', 'successivo', 'prossimo step', 'step successivo', 'vai al prossimo passaggio', 'vai al passaggio successivo', 'next', 'andare avanti'],
  'previous-step': ['indietro', 'passaggio precedente', 'precedente', 'torna indietro', 'vai indietro', 'step precedente', 'torna al passaggio precedente', 'vai al passaggio precedente', 'passaggio prima', 'tornare indietro', 'andare indietro'],
  'repeat-step': ['ripeti', 'ripeti passaggio', 'ripeti il passaggio', 'ripeti questo passaggio', 'ripeti lo step', 'rifai', 'ricomincia il passaggio', 'da capo', 'ripetere', 'ripetere il passaggio'],
  slower: ['piu lento', 'piu lentamente', 'piu piano', 'rallenta', 'rallenta il video', 'velocita piu lenta', 'rallentare'],
  faster: ['piu veloce', 'piu velocemente', 'piu rapido', 'accelera', 'velocizza', 'accelera il video', 'velocita piu alta', 'accelerare'],
};

const BY_PHRASE = new Map<string, Plain>(
  (Object.entries(PHRASES) as Array<[Plain, string[]]>).flatMap(([kind, phrases]) => phrases.map((phrase) => [phrase, kind] as const)),
);

// Said before or after a command, changing nothing of it.
const LEADING = [['ok'], ['okay'], ['ehi'], ['hey'], ['sorbela'], ['allora'], ['dai'], ['adesso'], ['ora'], ['per', 'favore'], ['perfavore'], ['puoi'], ['potresti'], ['mi']];
// Not "ora" here: "timer mezz'ora" ends with it.
const TRAILING = [['per', 'favore'], ['perfavore'], ['grazie'], ['subito'], ['adesso'], ['dai']];

function strip(words: Token[], lists: string[][], atStart: boolean): Token[] {
  let rest = words;
  for (let changed = true; changed; ) {
    changed = false;
    for (const list of lists) {
      const part = atStart ? rest.slice(0, list.length) : rest.slice(rest.length - list.length);
      if (rest.length > list.length && part.every((token, k) => token.word === list[k])) {
        rest = atStart ? rest.slice(list.length) : rest.slice(0, rest.length - list.length);
        changed = true;
      }
    }
  }
  return rest;
}

const SEEK_BACK = [['torna', 'indietro'], ['tornare', 'indietro'], ['vai', 'indietro'], ['andare', 'indietro'], ['indietro'], ['riavvolgi'], ['torna']];
const TIMER = [
  ['metti', 'un', 'timer'],
  ['metti', 'timer'],
  ['mettere', 'un', 'timer'],
  ['imposta', 'un', 'timer'],
  ['imposta', 'timer'],
  ['impostare', 'un', 'timer'],
  ['avvia', 'un', 'timer'],
  ['avvia', 'timer'],
  ['fai', 'partire', 'un', 'timer'],
  ['un', 'timer'],
  ['timer'],
];
const LINKS = new Set(['di', 'da', 'per']);

/** The words after one of the `heads`, then an optional "di", "da" or "per"; null when none leads. */
function after(words: Token[], heads: string[][]): Token[] | null {
  for (const head of heads) {
    if (head.every((w, k) => words[k]?.word === w)) {
      const rest = words.slice(head.length);
      return LINKS.has(rest[0]?.word ?? '') ? rest.slice(1) : rest;
    }
  }
  return null;
}

/** A length of time that the words are, whole; a bare number is of `bareUnit` seconds. */
function wholeDuration(words: Token[], bareUnit: number): number | null {
  if (words.length === 0) return null;
  const duration = readDuration(words, 0);
  if (duration !== null) return duration.next === words.length ? duration.seconds : null;
  const number = readNumber(words, 0);
  return number !== null && number.next === words.length ? Math.round(number.value * bareUnit) : null;
}

/** A phrase said twice or more in a row, once: "stop stop" is "stop". */
function once(phrase: string): string {
  const words = phrase.split(' ');
  for (let size = 1; size <= words.length / 2; size++) {
    if (words.length % size !== 0) continue;
    const head = words.slice(0, size).join(' ');
    if (words.every((w, k) => w === words[k % size])) return head;
  }
  return phrase;
}

/**
 * The command a transcript of speech gives, or null when it gives none. Case, accents, marks and
 * courtesy words ("ok", "per favore") do not matter; numbers may be digits or words. Without a
 * unit, "torna indietro di 10" is seconds and "timer 10" minutes.
 */
export function parseVoiceCommand(transcript: string): VoiceCommand | null {
  // Marks go, but for those of ranges and fractions ("5-6 minuti", "1/2").
  const all = tokenize(transcript).filter((token) => token.kind !== 'mark' || /^[-–/½¼¾⅓⅔]$/.test(token.word));
  const words = strip(strip(all, LEADING, true), TRAILING, false);
  if (words.length === 0) return null;
  const phrase = words.map((token) => token.word).join(' ');
  const plain = BY_PHRASE.get(phrase) ?? BY_PHRASE.get(once(phrase));
  if (plain !== undefined) return { kind: plain } as VoiceCommand;

  const timer = after(words, TIMER);
  if (timer !== null) {
    // What it is for may follow: "timer 10 minuti per la pasta".
    const purpose = timer.findIndex((token, k) => k > 0 && token.word === 'per');
    const seconds = wholeDuration(purpose > 0 && wholeDuration(timer.slice(0, purpose), 60) !== null ? timer.slice(0, purpose) : timer, 60);
    return seconds !== null && seconds >= 1 && seconds <= LIMITS.timerSeconds ? { kind: 'timer', seconds } : null;
  }
  const back = after(words, SEEK_BACK);
  if (back !== null) {
    const seconds = wholeDuration(back, 1);
    return seconds !== null && seconds >= 1 && seconds <= LIMITS.videoSeconds ? { kind: 'seek-back', seconds } : null;
  }
  // "10 secondi indietro".
  if (words.at(-1)?.word === 'indietro') {
    const duration = readDuration(words, 0);
    if (duration !== null && duration.next === words.length - 1 && duration.seconds >= 1 && duration.seconds <= LIMITS.videoSeconds) {
      return { kind: 'seek-back', seconds: duration.seconds };
    }
  }
  return null;
}
