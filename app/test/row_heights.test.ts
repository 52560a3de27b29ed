import { RowHeightGuess } from '../src/library/row_heights';

// The height the web list gives rows it has not measured yet: the guess, then the mean of the rows
// measured, settled once twenty are.
describe('RowHeightGuess', () => {
  test('unmeasured rows take the guess, then the whole-pixel mean of the rows measured, each row once', () => {
    const rows = new RowHeightGuess(80);
    expect(rows.height()).toBe(80);
    rows.measure(1, 100);
    rows.measure(3, 61);
    expect(rows.height()).toBe(81);
    // A row measured again (as it is drawn again) counts once; a row not laid out counts not at all.
    rows.measure(3, 500);
    rows.measure(4, 0);
    expect(rows.height()).toBe(81);
    rows.measure(0, 141);
    expect(rows.height()).toBe(101);
  });

  test('once twenty rows are measured, the guess for the others stays at their mean', () => {
    const rows = new RowHeightGuess(80);
    for (let at = 0; at < 20; at++) rows.measure(at, at < 10 ? 60 : 100);
    expect(rows.height()).toBe(80);
    rows.measure(50, 500);
    rows.measure(60, 500);
    expect(rows.height()).toBe(80);
  });
});
