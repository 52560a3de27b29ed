/*
 * Pins down how a free-text description becomes steps, times, ingredients and servings, through
 * tables of texts with the expected result. parseDescription is tested on whole texts, and
 * findTimestamps, parseIngredient and findServings on single lines. Much of each table is text
 * that must give nothing, because a false step or ingredient would show on the watch screen.
 */
import { findServings, findTimestamps, parseDescription, parseIngredient, type Ingredient } from '../src/cooking/description';

// Descriptions written the way cooking channels write theirs.

const CARBONARA = `Carbonara perfetta: guanciale, pecorino e niente panna!

INGREDIENTI per 4 persone:
- 320 g di spaghetti
- 150 g di guanciale
- 4 tuorli
- 50 g di pecorino romano
- pepe nero q.b.

0:00 Introduzione
0:45 Il guanciale
2:10 La crema di uova
5:30 Mantecatura
9:05 Impiattamento

Seguimi anche su Instagram!`;

describe('steps, by the rules YouTube gives chapters', () => {
  // Each case is a name, a text and the steps expected as seconds and title. An empty list means
  // that one broken rule drops the whole list, not just the line at fault. In the second case
  // 12:30 is 750, 45:10 is 2710 and 1:02:03 is 3723, and the dashes, brackets and arrow stay out
  // of the titles.
  const cases: Array<[string, string, Array<[number, string]>]> = [
    ['from 0:00, ascending', CARBONARA, [[0, 'Introduzione'], [45, 'Il guanciale'], [130, 'La crema di uova'], [330, 'Mantecatura'], [545, 'Impiattamento']]],
    ['hours, two-digit minutes, dashes and brackets', '00:00 - Intro -\n(12:30) Il brodo\n▶ 45:10 | La pasta\n1:02:03 – Il ragù\n', [[0, 'Intro'], [750, 'Il brodo'], [2710, 'La pasta'], [3723, 'Il ragù']]],
    ['times at the end of the lines', 'Introduzione 0:00\nImpasto - 1:25\nCottura (6:40)\n', [[0, 'Introduzione'], [85, 'Impasto'], [400, 'Cottura']]],
    ['the English half after the Italian one ends the list', '0:00 Introduzione\n1:00 Impasto\n2:00 Cottura\n\nENG\n0:00 Intro\n1:00 Dough\n2:00 Baking', [[0, 'Introduzione'], [60, 'Impasto'], [120, 'Cottura']]],
    ['not from 0:00', '1:10 Il soffritto\n3:40 Il resto\n7:25 Cottura\n', []],
    ['out of order', '3:20 Cottura\n0:00 Introduzione\n1:15 Impasto\n5:00 Fine', []],
    ['only two', '0:00 Introduzione\n4:00 Cottura', []],
    ['two less than 10 s apart', '0:00 Introduzione\n0:05 Ingredienti\n1:00 Cottura', []],
    ['times inside sentences are no chapters', 'Al minuto 0:00 parto, a 2:05 il trucco\ne a 6:40 come servirla.', []],
    ['none', 'Una ricetta di famiglia, senza fretta.', []],
  ];
  // No duration is passed, so the rule about the last step's length plays no part in these cases.
  test.each(cases)('%s', (_name, text, steps) => {
    expect(parseDescription(text).steps).toEqual(steps.map(([seconds, title]) => ({ seconds, title })));
  });

  test('a hundred steps', () => {
    // Steps 30 s apart, with seconds padded to two digits. The last has i = 99, so 2970 s, written
    // 49:30.
    const text = Array.from({ length: 100 }, (_, i) => `${Math.floor((i * 30) / 60)}:${String((i * 30) % 60).padStart(2, '0')} Passaggio ${i + 1}`).join('\n');
    const { steps, timestamps } = parseDescription(text);
    expect(steps).toHaveLength(100);
    expect(steps[99]).toEqual({ seconds: 2970, title: 'Passaggio 100' });
    expect(timestamps).toHaveLength(100);
  });

  test("with the video's length, a last step shorter than 10 s or past the end means none", () => {
    // The last step starts at 120 s. A length of 130 leaves exactly 10 s, which is enough; 125
    // leaves 5 s, and 90 ends before the step begins.
    const text = '0:00 A\n1:00 B\n2:00 C';
    expect(parseDescription(text, 130).steps).toHaveLength(3);
    expect(parseDescription(text, 125).steps).toEqual([]);
    expect(parseDescription(text, 90).steps).toEqual([]);
    // The times have a looser rule than the steps: only 2:00, past the end at 90 s, is dropped,
    // and the other two remain as links.
    expect(parseDescription(text, 90).timestamps.map((t) => t.seconds)).toEqual([0, 60]);
  });
});

describe('every time of the video, with its place for a link', () => {
  // A time with a part out of range is refused whole: 1:62:03 must not give 1:62 or 62:03. Minutes
  // after hours need two digits, so 1:5:03 gives nothing either.
  const cases: Array<[string, Array<[number, string]>]> = [
    ['Al minuto 2:05 il trucco, a 1:02:03 la fine.', [[125, '2:05'], [3723, '1:02:03']]],
    ['00:00 Intro\n10:30 Forno', [[0, '00:00'], [630, '10:30']]],
    // Not times: a ratio, a clock with seconds out of range, digits of a longer number, a version.
    ['rapporto 1:2, ore 18:75, codice 12:345, v1:20', []],
    ['1:62:03 e 1:5:03', []],
    ['(3:20)', [[200, '3:20']]],
  ];
  test.each(cases)('%s', (text, expected) => {
    // Cutting the text at start and end must give back the time as written, without brackets or
    // spaces, so a link covers just those characters.
    const found = findTimestamps(text);
    expect(found.map((t) => [t.seconds, text.slice(t.start, t.end)])).toEqual(expected);
  });
});

/**
 * Builds the expected ingredient. A single amount is passed twice, since the parser gives min and
 * max equal when there is no range.
 */
const ing = (text: string, quantity: [number, number] | null, unit: string | null, name: string, toTaste = false) => ({
  text,
  quantity: quantity === null ? null : { min: quantity[0], max: quantity[1] },
  unit,
  name,
  toTaste,
});
/**
 * Leaves out quantitySpan, which has its own test below, so that toEqual compares only what the
 * table states.
 */
const shape = ({ text, quantity, unit, name, toTaste }: Ingredient) => ({ text, quantity, unit, name, toTaste });

describe('an ingredient line', () => {
  // The text keeps the line without its bullet. Only the quantity counts as an amount: "1 fagiano
  // da 1,2 kg" is one piece, and the 00 of "farina 00" is part of the name. "noce" is a unit when
  // something follows ("una noce di burro") but the ingredient itself in "2 noci". With q.b. the
  // quantity is null, not 0.
  const cases: Array<[string, ReturnType<typeof ing>]> = [
    ['- 500 g di farina 00', ing('500 g di farina 00', [500, 500], 'g', 'farina 00')],
    ['• 3 uova', ing('3 uova', [3, 3], null, 'uova')],
    ['1/2 cucchiaino di sale', ing('1/2 cucchiaino di sale', [0.5, 0.5], 'cucchiaino', 'sale')],
    ['2-3 cucchiai di olio extravergine', ing('2-3 cucchiai di olio extravergine', [2, 3], 'cucchiai', 'olio extravergine')],
    ['1,5 kg di patate', ing('1,5 kg di patate', [1.5, 1.5], 'kg', 'patate')],
    ['0.5 l latte', ing('0.5 l latte', [0.5, 0.5], 'l', 'latte')],
    ['2 spicchi d’aglio', ing('2 spicchi d’aglio', [2, 2], 'spicchi', 'aglio')],
    ['una noce di burro', ing('una noce di burro', [1, 1], 'noce', 'burro')],
    ['2 noci', ing('2 noci', [2, 2], null, 'noci')],
    ['1 ½ bicchiere di vino', ing('1 ½ bicchiere di vino', [1.5, 1.5], 'bicchiere', 'vino')],
    ['200gr. di zucchero', ing('200gr. di zucchero', [200, 200], 'gr', 'zucchero')],
    ['mezza cipolla', ing('mezza cipolla', [0.5, 0.5], null, 'cipolla')],
    ['1 fagiano da 1,2 kg', ing('1 fagiano da 1,2 kg', [1, 1], null, 'fagiano da 1,2 kg')],
    ['sale q.b.', ing('sale q.b.', null, null, 'sale', true)],
    ['Pepe nero (q.b.)', ing('Pepe nero (q.b.)', null, null, 'Pepe nero', true)],
    ['olio quanto basta', ing('olio quanto basta', null, null, 'olio', true)],
    ['Farina 00: 500 g', ing('Farina 00: 500 g', [500, 500], 'g', 'Farina 00')],
    ['Zucchero - 120 g', ing('Zucchero - 120 g', [120, 120], 'g', 'Zucchero')],
    ['Uova: 2-3', ing('Uova: 2-3', [2, 3], null, 'Uova')],
    ['Uova n. 2', ing('Uova n. 2', [2, 2], null, 'Uova')],
    ['Farina 00 - 300gr', ing('Farina 00 - 300gr', [300, 300], 'gr', 'Farina 00')],
    ['Farina 00 500 g', ing('Farina 00 500 g', [500, 500], 'g', 'Farina 00')],
    ['farina 00', ing('farina 00', null, null, 'farina 00')],
    ['2 cups flour', ing('2 cups flour', [2, 2], 'cups', 'flour')],
    ['salt to taste', ing('salt to taste', null, null, 'salt', true)],
  ];
  test.each(cases)('%s', (line, expected) => {
    expect(shape(parseIngredient(line)!)).toEqual(expected);
  });

  test("the quantity's place in the line", () => {
    // The places count from the start of the ingredient's own text. Here the amount follows the
    // name, so the span is 15 to 19.
    const after = parseIngredient('Burro morbido: 50 g')!;
    expect(after.text.slice(after.quantitySpan!.start, after.quantitySpan!.end)).toBe('50 g');
    // The bullet is not part of text, so the span starts at 0 and not at 2. It takes in the range
    // and the unit, 11 characters.
    const line = parseIngredient('- 2-3 rametti di rosmarino')!;
    expect(line.text.slice(line.quantitySpan!.start, line.quantitySpan!.end)).toBe('2-3 rametti');
  });
});

describe('the list of ingredients', () => {
  test('under a heading, sub-headings and all, until the text goes on', () => {
    // A blank line followed by a sub-heading does not end the list; the closing sentence does.
    // "scorza di limone" has no quantity and counts because it stands under a heading.
    const text = `Ingredienti:
Per l'impasto:
- 250 g di farina
- 3 uova
- un pizzico di sale

Per la crema:
- 500 ml di latte
- scorza di limone

Buona cucina a tutti, alla prossima!`;
    expect(parseDescription(text).ingredients.map((i) => i.name)).toEqual(['farina', 'uova', 'sale', 'latte', 'scorza di limone']);
  });

  test('without a heading, lines in a row that start with a quantity or end with q.b.', () => {
    // The chapter lines also begin with digits but are times. "3 consigli per voi" begins with a
    // quantity yet stands alone after a sentence, so it is not taken.
    const text = `0:00 Introduzione\n1:00 Impasto\n2:00 Forno\n\n2 zucchine\n1 melanzana\nbasilico q.b.\n\nIscriviti al canale.\n3 consigli per voi`;
    expect(parseDescription(text).ingredients.map((i) => i.text)).toEqual(['2 zucchine', '1 melanzana', 'basilico q.b.']);
  });

  test('a label after the list starts no list of its own without quantities', () => {
    // "Seguimi su:" has the form of a sub-heading, but no line below it has a quantity, so its
    // names are not ingredients. "Per la glassa:" is followed by an amount and is taken.
    const text = `Ingredienti:\n- 2 uova\n- zucchero\n\nSeguimi su:\nInstagram\nTikTok\n\nPer la glassa:\n100 g di zucchero a velo`;
    expect(parseDescription(text).ingredients.map((i) => i.name)).toEqual(['uova', 'zucchero', 'zucchero a velo']);
  });

  test('in English', () => {
    const text = `Classic focaccia, easy recipe!

Ingredients (serves 6):
- 500 g bread flour
- 350 ml water
- 1 tsp dry yeast
- 2 tbsp olive oil
- salt to taste

Chapters:
0:00 Intro
0:40 Mixing the dough
3:15 First rise (2 hours)
5:30 Baking: bake for 20-25 minutes`;
    const parsed = parseDescription(text);
    // A missing quantity is turned into null here, so the line with "to taste" can be compared as
    // a plain row like the others.
    expect(parsed.ingredients.map((i) => [i.quantity?.min ?? null, i.unit, i.name, i.toTaste])).toEqual([
      [500, 'g', 'bread flour', false],
      [350, 'ml', 'water', false],
      [1, 'tsp', 'dry yeast', false],
      [2, 'tbsp', 'olive oil', false],
      [null, null, 'salt', true],
    ]);
    expect(parsed.servings).toBe(6);
    // A length of time inside a title, such as "(2 hours)", stays in it: only the clock time at
    // the start is cut off.
    expect(parsed.steps.map((s) => s.title)).toEqual(['Intro', 'Mixing the dough', 'First rise (2 hours)', 'Baking: bake for 20-25 minutes']);
  });

  test('numbered steps and sentences are not ingredients', () => {
    // The number of a numbered step is not a quantity, and "2 uova" in the middle of a sentence
    // does not make that sentence an ingredient.
    const text = `1. Tagliate le verdure\n2. Cuocete per 10 minuti\n\nUsate 2 uova, sono meglio.`;
    expect(parseDescription(text).ingredients).toEqual([]);
  });

  test('the demo description of every layout', () => {
    // One line, "INGREDIENTI per 4 persone:", both opens the list and gives the servings, while
    // the blank line and the chapters after "pepe nero" end the list.
    const { ingredients, servings, steps } = parseDescription(CARBONARA);
    expect(ingredients.map((i) => [i.quantity?.min ?? null, i.unit, i.name, i.toTaste])).toEqual([
      [320, 'g', 'spaghetti', false],
      [150, 'g', 'guanciale', false],
      [4, null, 'tuorli', false],
      [50, 'g', 'pecorino romano', false],
      [null, null, 'pepe nero', true],
    ]);
    expect(servings).toBe(4);
    expect(steps).toHaveLength(5);
  });
});

describe('servings', () => {
  // A range gives its lower end, so "4-6" is 4. The measure of a tin, 20x30, is passed over for
  // the 8 portions in brackets, and without them the answer is null. Minutes are not people, and
  // 1000 is too many to be accepted.
  const cases: Array<[string, number | null]> = [
    ['Ingredienti per 4 persone:', 4],
    ['INGREDIENTI (6 porzioni)', 6],
    ['Dosi per 8', 8],
    ['Dosi per una teglia 20x30 (8 porzioni)', 8],
    ['Dosi per una teglia 20x30', null],
    ['Porzioni: 2', 2],
    ['Ricetta per quattro persone', 4],
    ['per 4-6 persone', 4],
    ['Serves 4', 4],
    ['Servings: 3', 3],
    ['for 2 people', 2],
    ['Ingredienti:', null],
    ['Cuocere per 4 minuti', null],
    ['per 1000 persone', null],
  ];
  // Null stands for servings not given.
  test.each(cases)('%s', (text, servings) => expect(findServings(text)).toBe(servings));
});
