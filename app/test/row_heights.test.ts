import { RowHeights } from '../src/library/row_heights';

// Where the web result list places rows of their own heights: measured rows where known, the mean
// of the measured ones for the rest, and the row under a scroll position.
describe('RowHeights', () => {
  test('unmeasured rows take the guess, then the mean of the rows measured', () => {
    const rows = new RowHeights(5, 80);
    expect([0, 1, 2, 3, 4, 5].map((i) => rows.offsetOf(i))).toEqual([0, 80, 160, 240, 320, 400]);
    expect(rows.measure(1, 100)).toBe(true);
    expect(rows.measure(3, 60)).toBe(true);
    // Mean of 100 and 60 is 80 for rows 0, 2 and 4.
    expect([0, 1, 2, 3, 4, 5].map((i) => rows.offsetOf(i))).toEqual([0, 80, 180, 260, 320, 400]);
    expect(rows.measure(3, 60)).toBe(false);
    rows.measure(0, 140);
    // Mean of 140, 100 and 60 is 100 for rows 2 and 4.
    expect(rows.total()).toBe(140 + 100 + 100 + 60 + 100);
    expect(rows.heightOf(2)).toBe(100);
    rows.forget();
    expect(rows.total()).toBe(400);
    expect(rows.isMeasured(0)).toBe(false);
  });

  test('once twenty rows are measured, the guess for the others stays at their mean', () => {
    const rows = new RowHeights(100, 80);
    for (let at = 0; at < 20; at++) rows.measure(at, at < 10 ? 60 : 100);
    expect(rows.estimate()).toBe(80);
    rows.measure(50, 500);
    rows.measure(60, 500);
    expect(rows.estimate()).toBe(80);
    // Row 99 lies below 20 measured rows (1600), two measured ones (1000) and 77 guessed ones.
    expect(rows.offsetOf(99)).toBe(1600 + 1000 + 77 * 80);
    rows.forget();
    rows.measure(0, 40);
    expect(rows.estimate()).toBe(40);
  });

  test.each<[number, number]>([
    [-50, 0],
    [0, 0],
    [99, 0],
    [100, 1],
    [129, 1],
    [130, 2],
    [209, 2],
    [210, 3],
    [10_000, 3],
  ])('the row under y = %d is %d', (y, index) => {
    const rows = new RowHeights(4, 80);
    [100, 30, 80, 50].forEach((height, at) => rows.measure(at, height));
    expect(rows.indexAt(y)).toBe(index);
  });

  test('an empty list has no row under any position and no height', () => {
    const rows = new RowHeights(0, 80);
    expect(rows.indexAt(0)).toBe(-1);
    expect(rows.total()).toBe(0);
    expect(rows.measure(0, 50)).toBe(false);
  });
});
