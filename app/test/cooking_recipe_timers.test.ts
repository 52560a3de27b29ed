/*
 * Runs findRecipeTimers over a table of short recipe texts and compares the result with a list
 * written by hand. A row pairs a text with the timers expected from it, in the order they stand
 * there, as seconds and the exact words matched. An empty list means that the text must give no
 * timer at all. After the values, a loop checks that the offsets of the found timers lead back to
 * the same words.
 */
import { findRecipeTimers } from '../src/cooking/recipe_timers';

// Lengths of time as recipes write them, in Italian and English, among what is not one.

describe('timers in a recipe', () => {
  // Compound lengths add up: "1 ora e 15 minuti" is 3600 + 900 = 4500, and "1h30" is 3600 + 1800 =
  // 5400. The matched words keep the dot of the abbreviation "20 min." but leave out the one that
  // ends a sentence after "15 minuti".
  const cases: Array<[string, Array<[number, string]>]> = [
    ['Cuocere per 10 minuti a fuoco medio.', [[600, '10 minuti']]],
    ["Riposo mezz'ora in frigorifero", [[1800, "mezz'ora"]]],
    ['Riposo mezzora', [[1800, 'mezzora']]],
    // A range gives its shorter end.
    ['5-6 min per lato', [[300, '5-6 min']]],
    ['da 10 a 12 minuti', [[600, 'da 10 a 12 minuti']]],
    ['cuocete 8 o 10 minuti', [[480, '8 o 10 minuti']]],
    ['Riposo in frigorifero: 1 ora e 15 minuti.', [[4500, '1 ora e 15 minuti']]],
    ['un minuto e mezzo di cottura', [[90, 'un minuto e mezzo']]],
    ["circa un'ora e mezza in tutto", [[5400, "un'ora e mezza"]]],
    ["un quarto d'ora, poi tre quarti d'ora", [[900, "un quarto d'ora"], [2700, "tre quarti d'ora"]]],
    ['Lievitazione 2 ore, poi 20 min. in forno', [[7200, '2 ore'], [1200, '20 min.']]],
    ['5 minuti e 30 secondi', [[330, '5 minuti e 30 secondi']]],
    ['forno 1h30 a 160 gradi', [[5400, '1h30']]],
    ['dieci minuti di riposo', [[600, 'dieci minuti']]],
    ['Bake for 25 minutes, then rest for 10 minutes.', [[1500, '25 minutes'], [600, '10 minutes']]],
    ['Simmer for half an hour, or an hour for a deeper taste.', [[1800, 'half an hour'], [3600, 'an hour']]],
    ['1,5 ore', [[5400, '1,5 ore']]],
    ["cuocere 10' a 180°", [[600, "10'"]]],
    ['per una decina di minuti', [[600, 'una decina di minuti']]],
    ["lievitare un'oretta", [[3600, "un'oretta"]]],
    ['due o tre minuti', [[120, 'due o tre minuti']]],
    // Not lengths of time.
    ['0:00 Introduzione\n1:25 Impasto\n1:02:03 Cottura', []],
    ['per 4 persone, 200 g di farina, forno a 180°C', []],
    ['ore 18 in punto, sono le ore sei', []],
    ['10 minuti e 2 uova', [[600, '10 minuti']]],
    ['2 giorni di marinatura', []],
    ['30 ore di fermentazione', []],
  ];
  test.each(cases)('%s', (text, expected) => {
    const found = findRecipeTimers(text);
    expect(found.map((t) => [t.seconds, t.text])).toEqual(expected);
    // The offsets follow slice, start included and end excluded, and count in the text as it was
    // passed in.
    for (const timer of found) expect(text.slice(timer.start, timer.end)).toBe(timer.text);
  });
});
