// Italian numbers written as words, one word each ("venticinque", "centoventi"), as descriptions
// and speech recognition write them. Words are compared folded: lower case, without accents.

const UNITS: Record<string, number> = { uno: 1, un: 1, una: 1, due: 2, tre: 3, quattro: 4, cinque: 5, sei: 6, sette: 7, otto: 8, nove: 9 };
const TEENS: Record<string, number> = {
  dieci: 10,
  undici: 11,
  dodici: 12,
  tredici: 13,
  quattordici: 14,
  quindici: 15,
  sedici: 16,
  diciassette: 17,
  diciotto: 18,
  diciannove: 19,
};
const TENS: Record<string, number> = { venti: 20, trenta: 30, quaranta: 40, cinquanta: 50, sessanta: 60, settanta: 70, ottanta: 80, novanta: 90 };

const NUMBER_INITIALS = new Set(['z', 'u', 'd', 't', 'q', 'c', 's', 'o', 'n', 'v', 'm']);

/** Lower case, accents dropped: "Più" is "piu", "ventitré" is "ventitre". */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
}

function belowHundred(word: string): number | null {
  if (word in UNITS) return UNITS[word]!;
  if (word in TEENS) return TEENS[word]!;
  for (const [ten, value] of Object.entries(TENS)) {
    if (word === ten) return value;
    // "ventuno", "trentotto": the ten loses its vowel before "uno" and "otto".
    for (const stem of [ten, ten.slice(0, -1)]) {
      if (!word.startsWith(stem)) continue;
      const unit = UNITS[word.slice(stem.length)];
      if (unit !== undefined) return value + unit;
    }
  }
  return null;
}

function belowThousand(word: string): number | null {
  const simple = belowHundred(word);
  if (simple !== null) return simple;
  const at = word.indexOf('cento');
  if (at < 0) return null;
  const head = word.slice(0, at);
  const hundreds = head === '' ? 1 : UNITS[head];
  if (hundreds === undefined || (hundreds < 2 && head !== '')) return null;
  const rest = word.slice(at + 'cento'.length);
  if (rest === '') return hundreds * 100;
  // "centotto" is cento and otto.
  const tail = belowHundred(rest) ?? belowHundred(`o${rest}`);
  return tail === null ? null : hundreds * 100 + tail;
}

/**
 * The value of one Italian number word, folded ("zero" to "novemilanovecentonovantanove"); null
 * for a word that is not a number. "un", "uno" and "una" are 1.
 */
export function italianNumber(word: string): number | null {
  // Words of the tokenizer come folded already.
  const folded = /^[a-z]+$/.test(word) ? word : foldText(word);
  // No number word is shorter ("un", "tre") or starts with any other letter.
  if (folded.length < 2 || !NUMBER_INITIALS.has(folded[0]!)) return null;
  if (folded === 'zero') return 0;
  if (folded === 'mille') return 1000;
  const mila = folded.indexOf('mila');
  if (mila > 0) {
    const thousands = belowThousand(folded.slice(0, mila));
    if (thousands === null || thousands < 2) return null;
    const rest = folded.slice(mila + 'mila'.length);
    if (rest === '') return thousands * 1000;
    const tail = belowThousand(rest);
    return tail === null ? null : thousands * 1000 + tail;
  }
  if (folded.startsWith('mille')) {
    const tail = belowThousand(folded.slice('mille'.length));
    return tail === null ? null : 1000 + tail;
  }
  return belowThousand(folded);
}
