/*
 * Checks how an ingredient line is rewritten for another number of servings, and the rounding and
 * formatting beneath it. The first table sends whole lines through parseIngredient and
 * scaleIngredient; the later tests call the amount functions directly with numbers and units.
 */
import { parseIngredient } from '../src/cooking/description';
import { formatAmount, formatQuantity, scaleIngredient, scaleQuantity } from '../src/cooking/scale_quantity';

describe('an ingredient line for other servings', () => {
  // The columns are the line, the servings it was written for, the servings wanted and the result.
  // For example, 150 g from 4 to 3 is 112.5, shown as 110 by the 10 g step, and 1/2 l from 4 to 3
  // is 0.375, shown as 0,4.
  const cases: Array<[string, number, number, string]> = [
    ['200 g di castagne', 4, 2, '100 g di castagne'],
    ['320 g di spaghetti', 4, 3, '240 g di spaghetti'],
    // Grams to what a scale shows: 5 g under 100, 10 g under 1000.
    ['150 g di burro', 4, 3, '110 g di burro'],
    ['3 g di lievito', 4, 6, '4,5 g di lievito'],
    ['1,2 kg di patate', 4, 6, '1,8 kg di patate'],
    ['1/2 l di vino rosso', 4, 8, '1 l di vino rosso'],
    ['1/2 l di vino rosso', 4, 3, '0,4 l di vino rosso'],
    // Counted things by quarters and thirds, shown as fractions.
    ['3 uova', 4, 2, '1 ½ uova'],
    ['1 cipolla', 4, 3, '¾ cipolla'],
    ['2 uova', 6, 1, '⅓ uova'],
    ['2-3 rametti di rosmarino', 4, 8, '4-6 rametti di rosmarino'],
    ['2-3 cucchiai di olio', 4, 2, '1-1 ½ cucchiai di olio'],
    ['12 biscotti', 4, 3, '9 biscotti'],
    ['Zucchero - 120 g', 4, 2, 'Zucchero - 60 g'],
    // Left as written.
    ['sale q.b.', 4, 8, 'sale q.b.'],
    ['1 pizzico di sale q.b.', 4, 8, '1 pizzico di sale q.b.'],
    ['scorza di limone', 4, 8, 'scorza di limone'],
    ['200 g di farina', 4, 4, '200 g di farina'],
  ];
  test.each(cases)('%s, for %d to %d', (line, from, to, expected) => {
    expect(scaleIngredient(parseIngredient(line)!, from, to)).toBe(expected);
  });
});

describe('amounts', () => {
  const cases: Array<[number, string | null, string]> = [
    [1.5, null, '1 ½'],
    [0.25, null, '¼'],
    [2 / 3, null, '⅔'],
    [2, null, '2'],
    [12.5, null, '12,5'],
    [1.5, 'kg', '1,5'],
    [250, 'g', '250'],
    [0.35, null, '0,35'],
  ];
  test.each(cases)('%d %s', (value, unit, text) => expect(formatAmount(value, unit)).toBe(text));

  test('a range that scales into one amount is shown as one', () => {
    // Both ends round to 1 g, so writing "1-1 g" has to be avoided.
    const scaled = scaleQuantity({ min: 1, max: 1.1 }, 1, 'g');
    expect(formatQuantity(scaled, 'g')).toBe('1 g');
  });

  test('never scaled to nothing', () => {
    // The plain products are 0.05 and 0.1, which would round to zero; the smallest amount kept is
    // a quarter for counted things and half a gram for "g".
    expect(scaleQuantity({ min: 1, max: 1 }, 1 / 20, null)).toEqual({ min: 0.25, max: 0.25 });
    expect(scaleQuantity({ min: 2, max: 2 }, 1 / 20, 'g')).toEqual({ min: 0.5, max: 0.5 });
  });
});
