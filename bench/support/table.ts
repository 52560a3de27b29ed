// The one table the bench prints: each line a figure against its floor, with the goal and its verdict.
import os from 'node:os';
import type { Spread } from './stats.js';

/** 'score': Lighthouse's 0–100 category scores. */
export type Unit = 'ms' | 'kB' | 'MB' | 'req/s' | 'rows' | 'x' | 'score' | 'errors';

export interface Line {
  /** Row number of the issue's table, with a letter when a row has several figures. */
  id: string;
  figure: string;
  unit: Unit;
  value?: Spread;
  floor?: Spread;
  floorLabel?: string;
  /** Ratio value / floor (or the figure the goal is stated on); computed from medians when absent. */
  ratio?: number;
  goal: string;
  /** Whether the goal is met on the medians; undefined when the line states no goal. */
  pass?: boolean;
  /** Why the line has no figure, or what to know beside it. */
  note?: string;
}

export function notAvailable(id: string, figure: string, goal: string, why: string): Line {
  return { id, figure, unit: 'ms', goal, note: `not available: ${why}` };
}

function number(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return String(value);
  if (unit === 'req/s') return Math.round(value).toLocaleString('en-US');
  if (unit === 'rows' || unit === 'score' || unit === 'errors') return String(Math.round(value));
  const abs = Math.abs(value);
  const digits = abs >= 100 ? 0 : abs >= 10 ? 1 : abs >= 1 ? 2 : 3;
  return value.toFixed(digits);
}

function withSpread(spread: Spread | undefined, unit: Unit): string {
  if (!spread) return '';
  const middle = `${number(spread.median, unit)} ${unit}`;
  if (spread.runs < 2) return middle;
  return `${middle} (${number(spread.min, unit)}–${number(spread.max, unit)})`;
}

export function ratioOf(line: Line): number | undefined {
  if (line.ratio !== undefined) return line.ratio;
  if (line.value && line.floor && line.floor.median !== 0) return line.value.median / line.floor.median;
  return undefined;
}

export interface RenderOptions {
  /**
   * Whether each line says PASS or FAIL against its goal. A quick run measures tiny sizes once, so its
   * figures say nothing about the goals: it prints none, and marks the goals as not judged.
   */
  verdicts: boolean;
}

export function render(lines: readonly Line[], title: string, options: RenderOptions = { verdicts: true }): string {
  const header = ['#', 'figure', 'median (min–max)', 'floor', 'ratio', options.verdicts ? 'goal' : 'goal (not judged)', ...(options.verdicts ? ['result'] : [])];
  const body = lines.map((line) => {
    const ratio = ratioOf(line);
    const floor = line.floor ? `${line.floorLabel ? `${line.floorLabel}: ` : ''}${withSpread(line.floor, line.unit)}` : (line.floorLabel ?? '');
    const verdict = line.note?.startsWith('not available') ? 'n/a' : line.pass === undefined ? '' : line.pass ? 'PASS' : 'FAIL';
    return [
      line.id,
      line.figure,
      line.note?.startsWith('not available') ? line.note : withSpread(line.value, line.unit),
      floor,
      ratio === undefined ? '' : `${ratio.toFixed(2)}x`,
      line.goal,
      ...(options.verdicts ? [verdict] : []),
    ];
  });
  const widths = header.map((cell, column) => Math.max(cell.length, ...body.map((row) => row[column]!.length)));
  const format = (row: string[]): string => row.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ').trimEnd();
  const rule = widths.map((width) => '-'.repeat(width)).join('-|-');
  const notes = lines
    .filter((line) => line.note && !line.note.startsWith('not available'))
    .map((line) => `  ${line.id}: ${line.note}`);
  return [
    title,
    `machine: ${os.cpus().length} cores, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, ${os.cpus()[0]?.model ?? 'unknown CPU'}, node ${process.version}`,
    '',
    format(header),
    rule,
    ...body.map(format),
    ...(notes.length > 0 ? ['', 'notes:', ...notes] : []),
  ].join('\n');
}
