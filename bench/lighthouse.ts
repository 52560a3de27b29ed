// Row 10: Lighthouse's mobile audit (its default: simulated slow 4G, 4x CPU, a phone's screen) of the
// page the real server serves, in the system Chromium. Everything it loads is on loopback.
import { existsSync } from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from './support/browser.js';
import type { Context } from './support/context.js';
import { repoRoot } from './support/paths.js';
import { startSorbela } from './support/sorbela.js';
import { spread } from './support/stats.js';
import { notAvailable, type Line } from './support/table.js';
import { buildApp } from './web_build.js';

/**
 * The one list of what is asked of Lighthouse and searched for failing audits. It is read-only, so
 * the call gets a copy of it.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

/**
 * The figures of a single run: scores from 0 to 100, times in milliseconds.
 */
interface Audit {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  /** Audits of the three categories that did not pass, by id, for the note. */
  failing: string[];
  warnings: string[];
}

/**
 * Only the text printed in the table. The limits that decide a pass are written as numbers in the
 * rows at the end of lighthouseRows, so a changed goal has to be changed in both places.
 */
const GOALS = {
  performance: '≥ 95',
  lcp: '≤ 2500 ms',
  tbt: '≤ 200 ms',
  accessibility: '= 100',
  bestPractices: '= 100',
};

function chromeFlags(): string[] {
  // Besides running without a window, these keep the browser's own updates and syncing from adding
  // work during a measurement.
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium's sandbox cannot start as root; nowhere else is it turned off.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

async function audit(url: string, port: number): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  // A page that failed to load still yields a result object, with the reason in runtimeError. It
  // has to be caught before any score is read.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const score = (id: string): number => {
    const value = lhr.categories[id]?.score;
    // Tested for null and undefined and not for falsiness, because 0 is a real score.
    if (value === null || value === undefined) throw new Error(`Lighthouse scored no ${id}`);
    // Lighthouse scores from 0 to 1, the goals from 0 to 100: 0.95 becomes 95.
    return value * 100;
  };
  const numeric = (id: string): number => {
    const value = lhr.audits[id]?.numericValue;
    if (value === undefined) throw new Error(`Lighthouse measured no ${id}`);
    return value;
  };
  // A set, because one audit may be referred to by more than one category.
  const failing = new Set<string>();
  for (const id of CATEGORIES) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const item = lhr.audits[ref.id];
      // Audits with a null score were not judged, and those of weight 0 cannot lower their
      // category, so neither is listed. The limit is on the 0 to 1 scale: 0.89 is listed, 0.9 is
      // not.
      if (item && item.score !== null && item.score < 0.9 && item.scoreDisplayMode !== 'informative' && ref.weight > 0) failing.add(ref.id);
    }
  }
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcpMs: numeric('largest-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    failing: [...failing],
    warnings: lhr.runWarnings,
  };
}

/**
 * Gives the five rows 10a to 10e whether measured or not: when Chromium or the web build is
 * missing, each row carries the reason instead of a figure.
 */
export async function lighthouseRows(context: Context, options: { rebuild: boolean }): Promise<Line[]> {
  const figures = {
    performance: 'Lighthouse mobile: Performance',
    lcp: 'Lighthouse mobile: Largest Contentful Paint',
    tbt: 'Lighthouse mobile: Total Blocking Time',
    accessibility: 'Lighthouse mobile: Accessibility',
    bestPractices: 'Lighthouse mobile: Best Practices',
  };
  const unavailable = (why: string): Line[] => [
    notAvailable('10a', figures.performance, GOALS.performance, why),
    notAvailable('10b', figures.lcp, GOALS.lcp, why),
    notAvailable('10c', figures.tbt, GOALS.tbt, why),
    notAvailable('10d', figures.accessibility, GOALS.accessibility, why),
    notAvailable('10e', figures.bestPractices, GOALS.bestPractices, why),
  ];
  // Looked for before the build, which would be wasted time without a browser to open it.
  const chromePath = chromiumPath();
  if (!chromePath) return unavailable('no Chromium');
  await buildApp(context, options.rebuild);
  const webDir = path.join(repoRoot, 'app', 'dist');
  if (!existsSync(path.join(webDir, 'index.html'))) return unavailable('no web build');

  const runs = context.quick ? 1 : 3;
  const server = await startSorbela({ env: { SORBELA_WEB_DIR: webDir } });
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromeFlags(), logLevel: 'silent' });
  const audits: Audit[] = [];
  try {
    // One run after another in the same browser, since audits side by side would compete for the
    // processor and spoil each other's times.
    for (let run = 0; run < runs; run += 1) {
      const started = performance.now();
      audits.push(await audit(`${server.url}/`, chrome.port));
      context.log(`Lighthouse run ${run + 1}/${runs}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
  } finally {
    // Reached also when an audit throws, so neither the browser nor the server outlives the
    // measurement.
    chrome.kill();
    await server.stop();
  }

  // Each figure is summed up on its own, so the medians of one table may come from different runs.
  const of = (pick: (a: Audit) => number) => spread(audits.map(pick));
  const performanceScore = of((a) => a.performance);
  const lcp = of((a) => a.lcpMs);
  const tbt = of((a) => a.tbtMs);
  const accessibility = of((a) => a.accessibility);
  const bestPractices = of((a) => a.bestPractices);
  // An audit that failed in just one of three runs is listed too, and listed once.
  const failing = [...new Set(audits.flatMap((a) => a.failing))].sort();
  const warnings = [...new Set(audits.flatMap((a) => a.warnings))];
  // The goals "= 100" are tested with >= 100, which is the same thing because 100 is the highest
  // score. Only the first row carries the note for the whole audit.
  return [
    {
      id: '10a', figure: figures.performance, unit: 'score', value: performanceScore, goal: GOALS.performance,
      pass: performanceScore.median >= 95,
      note: `Lighthouse 12.2.3, mobile preset, system Chromium, page / of the real server; audits below 90: ${failing.join(', ') || 'none'}` +
        (warnings.length > 0 ? `; warnings: ${warnings.join(' | ')}` : ''),
    },
    { id: '10b', figure: figures.lcp, unit: 'ms', value: lcp, goal: GOALS.lcp, pass: lcp.median <= 2500 },
    { id: '10c', figure: figures.tbt, unit: 'ms', value: tbt, goal: GOALS.tbt, pass: tbt.median <= 200 },
    { id: '10d', figure: figures.accessibility, unit: 'score', value: accessibility, goal: GOALS.accessibility, pass: accessibility.median >= 100 },
    { id: '10e', figure: figures.bestPractices, unit: 'score', value: bestPractices, goal: GOALS.bestPractices, pass: bestPractices.median >= 100 },
  ];
}
