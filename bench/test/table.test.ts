// The printed table: a full run gives each goal its verdict, a quick run none.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { render, type Line } from '../support/table.js';

/**
 * With runs at 1 the table prints the median alone, without a min–max range.
 */
const spread = (median: number) => ({ median, min: median, max: median, runs: 1 });

/**
 * One line for each verdict: passed, failed, and a third without value or pass whose note alone
 * makes it n/a.
 */
const lines: Line[] = [
  { id: '1', figure: 'first-screen weight', unit: 'kB', value: spread(190), floor: spread(97), goal: '≤ 2.0x blank', pass: true },
  { id: '2', figure: 'cold start', unit: 'ms', value: spread(900), floor: spread(400), goal: '≤ 1.5x blank', pass: false },
  { id: '3', figure: 'list scroll', unit: 'ms', goal: '≤ 16 ms', note: 'not available: no Chromium' },
];

/** The table's rows, header first, each split into its cells. */
function cells(table: string): string[][] {
  // The rule under the header is joined with "-|-", without spaces around the bar, so this filter
  // drops it and leaves the header at index 0.
  return table
    .split('\n')
    .filter((row) => row.includes(' | '))
    .map((row) => row.split('|').map((cell) => cell.trim()));
}

test('a full run prints each goal with its verdict', () => {
  const rows = cells(render(lines, 'full'));
  assert.deepEqual(rows[0], ['#', 'figure', 'median (min–max)', 'floor', 'ratio', 'goal', 'result']);
  assert.deepEqual(rows.slice(1).map((row) => [row[0], row.at(-1)]), [['1', 'PASS'], ['2', 'FAIL'], ['3', 'n/a']]);
});

test('a quick run prints the figures and goals, marked as not judged, but no verdict', () => {
  const table = render(lines, 'quick', { verdicts: false });
  // "result" is matched too, so the column's heading must go along with its verdicts.
  assert.doesNotMatch(table, /PASS|FAIL|result/);
  const rows = cells(table);
  assert.deepEqual(rows[0], ['#', 'figure', 'median (min–max)', 'floor', 'ratio', 'goal (not judged)']);
  // 190 / 97 = 1.958…, printed as 1.96x; figures from 100 up get no decimals, those from 10 to
  // below 100 get one, hence 97.0.
  assert.deepEqual(rows[1], ['1', 'first-screen weight', '190 kB', '97.0 kB', '1.96x', '≤ 2.0x blank']);
  assert.equal(rows[3]?.[2], 'not available: no Chromium');
});
