// Rows 1 and 2: the web build's first-screen weight and its cold start, against a blank Expo app
// exported here by the bench itself.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { chromiumPath, freshPage, launchBrowser } from './support/browser.js';
import type { Context } from './support/context.js';
import { cacheDir, repoRoot } from './support/paths.js';
import { runCommand } from './support/proc.js';
import { serveFolder } from './support/static_server.js';
import { repeat, spread, type Spread } from './support/stats.js';
import { notAvailable, type Line } from './support/table.js';

const blankDir = path.join(cacheDir, 'blank');
const appDir = path.join(repoRoot, 'app');

const BLANK_TEXT = 'Pagina vuota';
const blankFiles: Record<string, string> = {
  'package.json': `${JSON.stringify({ name: 'sorbela-bench-blank', private: true, main: 'index.js' }, null, 2)}\n`,
  'app.json': `${JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }, null, 2)}\n`,
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import { Text } from 'react-native';",
    `function App() { return <Text>${BLANK_TEXT}</Text>; }`,
    'registerRootComponent(App);',
    '',
  ].join('\n'),
};

/** Which first screen a build draws, as a test on the document run in the page. */
interface Target {
  name: string;
  dist: string;
  /** Body of a function of no arguments, run in the page, true once the first screen is in the DOM. */
  drawn: string;
  drawnLabel: string;
}

const blankTarget: Target = {
  name: 'blank Expo app',
  dist: path.join(blankDir, 'dist'),
  drawn: `return (document.body?.textContent ?? '').includes(${JSON.stringify(BLANK_TEXT)});`,
  drawnLabel: 'its one Text',
};

// The login form: both inputs and the "Accedi" button are in the page.
const appTarget: Target = {
  name: 'Sorbela web build',
  dist: path.join(appDir, 'dist'),
  drawn: `return document.querySelectorAll('input').length >= 2 && (document.body?.textContent ?? '').includes('Accedi');`,
  drawnLabel: 'the login form',
};

function newestMtime(file: string): number {
  if (!existsSync(file)) return 0;
  const info = statSync(file);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(file)) {
    if (entry === 'node_modules' || entry === 'dist' || entry === '.expo') continue;
    newest = Math.max(newest, newestMtime(path.join(file, entry)));
  }
  return newest;
}

async function exportBlank(context: Context): Promise<void> {
  mkdirSync(blankDir, { recursive: true });
  let changed = false;
  for (const [name, text] of Object.entries(blankFiles)) {
    const file = path.join(blankDir, name);
    if (!existsSync(file) || readFileSync(file, 'utf8') !== text) {
      writeFileSync(file, text);
      changed = true;
    }
  }
  if (!changed && existsSync(path.join(blankTarget.dist, 'index.html'))) return;
  context.log('exporting the blank Expo app for the web');
  const run = await runCommand('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], blankDir, { EXPO_OFFLINE: '1', CI: '1' });
  if (run.code !== 0) throw new Error(`blank app export failed: ${run.output.slice(-800)}`);
}

/** Builds the app for the web when its build is missing or older than its sources (or when asked). */
async function buildApp(context: Context, force: boolean): Promise<void> {
  const built = path.join(appTarget.dist, 'index.html');
  const sources = ['src', 'index.ts', 'app.json', 'app.config.ts', 'package.json', 'metro.config.js', 'assets', 'public', 'scripts']
    .map((name) => path.join(appDir, name));
  const stale = !existsSync(built) || Math.max(...sources.map(newestMtime)) > statSync(built).mtimeMs;
  if (!stale && !force) return;
  context.log('building the app for the web (npm run build:web -w app)');
  const run = await runCommand('npm', ['run', 'build:web', '--workspace', 'app'], repoRoot);
  if (run.code !== 0) throw new Error(`app web build failed: ${run.output.slice(-800)}`);
}

function drawnScript(target: Target): string {
  // Checked on DOM changes only (no polling), stamped at the next frame: the frame that paints it.
  return `(() => {
    const drawn = () => { ${target.drawn} };
    let seen = false;
    const check = () => {
      if (seen || !document.body || !drawn()) return;
      seen = true;
      requestAnimationFrame(() => { window.__benchDrawnAt = performance.now(); });
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  })();`;
}

interface Weight {
  totalKb: number;
  jsKb: number;
  fontKb: number;
  otherKb: number;
  /** JS fetched ahead once the first screen was drawn (not in totalKb). */
  aheadKb: number;
  files: Array<{ url: string; gzKb: number }>;
}

/** Loads the first screen and sums the gzipped size of every file of the build that it fetched. */
async function firstScreenWeight(browser: Browser, target: Target): Promise<Weight> {
  const server = await serveFolder(target.dist);
  const { page, close } = await freshPage(browser, 1);
  try {
    const asked = new Set<string>();
    let lastRequest = performance.now();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === server.url) asked.add(url.pathname);
      lastRequest = performance.now();
    });
    await page.addInitScript({ content: drawnScript(target) });
    await page.goto(server.url, { waitUntil: 'load', timeout: 60_000 });
    await page.waitForFunction('window.__benchDrawnAt !== undefined', undefined, { timeout: 30_000 })
      .catch(() => { throw new Error(`${target.drawnLabel} was not drawn within 30 s`); });
    // Fonts and pictures of the first screen arrive after it is drawn: wait until the network is quiet.
    const until = performance.now() + 10_000;
    while (performance.now() < until && performance.now() - lastRequest < 1000) await page.waitForTimeout(100);
    // JS asked for after the first screen was drawn is the code fetched ahead for later screens, not
    // the first screen's: it is counted apart.
    const startedAfterDraw = new Set(await page.evaluate(() => {
      const drawnAt = (window as unknown as { __benchDrawnAt: number }).__benchDrawnAt;
      return performance.getEntriesByType('resource')
        .filter((entry) => entry.startTime > drawnAt)
        .map((entry) => new URL(entry.name).pathname);
    }));
    const weight: Weight = { totalKb: 0, jsKb: 0, fontKb: 0, otherKb: 0, aheadKb: 0, files: [] };
    for (const urlPath of asked) {
      const file = server.fileFor(urlPath);
      if (!file) continue;
      const gzKb = gzipSync(readFileSync(file), { level: 9 }).length / 1000;
      const ext = path.extname(file).toLowerCase();
      if (ext === '.js' && startedAfterDraw.has(urlPath)) {
        weight.aheadKb += gzKb;
        continue;
      }
      if (ext === '.js') weight.jsKb += gzKb;
      else if (['.ttf', '.otf', '.woff', '.woff2'].includes(ext)) weight.fontKb += gzKb;
      else weight.otherKb += gzKb;
      weight.totalKb += gzKb;
      weight.files.push({ url: urlPath, gzKb });
    }
    weight.files.sort((a, b) => b.gzKb - a.gzKb);
    return weight;
  } finally {
    await close();
    await server.close();
  }
}

/** Navigation start to the first screen painted, in a fresh context at 4x CPU throttling. */
async function coldStart(browser: Browser, target: Target): Promise<number> {
  const server = await serveFolder(target.dist);
  const { page, close } = await freshPage(browser, 4);
  try {
    await page.addInitScript({ content: drawnScript(target) });
    await page.goto(server.url, { waitUntil: 'commit', timeout: 60_000 });
    await page.waitForFunction('window.__benchDrawnAt !== undefined', undefined, { timeout: 60_000, polling: 250 });
    return await page.evaluate(() => (window as unknown as { __benchDrawnAt: number }).__benchDrawnAt);
  } finally {
    await close();
    await server.close();
  }
}

function describe(weight: Weight): string {
  const top = weight.files.slice(0, 4).map((f) => `${path.basename(f.url) || "index.html"} ${f.gzKb.toFixed(1)} kB`).join(', ');
  const ahead = weight.aheadKb > 0 ? `; then fetched ahead at idle: JS ${weight.aheadKb.toFixed(1)} kB gz` : '';
  return `JS ${weight.jsKb.toFixed(1)} kB, fonts ${weight.fontKb.toFixed(1)} kB, other ${weight.otherKb.toFixed(1)} kB gz; largest: ${top}${ahead}`;
}

export async function webBuildRows(context: Context, options: { rebuild: boolean }): Promise<Line[]> {
  const goal1 = '≤ 2.0x blank';
  const goal2 = '≤ 1.5x blank';
  const figure1 = 'web build, gzipped first-screen JS + fonts + assets';
  const figure2 = 'cold start to login form drawn, 4x CPU throttling';
  if (!chromiumPath()) {
    return [notAvailable('1', figure1, goal1, 'no Chromium'), notAvailable('2', figure2, goal2, 'no Chromium')];
  }
  try {
    await exportBlank(context);
  } catch (error) {
    const why = (error as Error).message.split('\n')[0] ?? 'blank export failed';
    return [notAvailable('1', figure1, goal1, why), notAvailable('2', figure2, goal2, why)];
  }
  let appProblem: string | undefined;
  try {
    await buildApp(context, options.rebuild);
  } catch (error) {
    appProblem = (error as Error).message.split('\n')[0];
  }

  const browser = await launchBrowser();
  try {
    const blankWeight = await firstScreenWeight(browser, blankTarget);
    context.log(`blank app first screen: ${describe(blankWeight)}`);
    const blankStart = await repeat(context.runs, async () => ({ ms: await coldStart(browser, blankTarget) }));
    const blankFloor: Spread = spread([blankWeight.totalKb]);
    if (appProblem) {
      return [
        { ...notAvailable('1', figure1, goal1, appProblem), floor: blankFloor, floorLabel: 'blank', unit: 'kB' },
        { ...notAvailable('2', figure2, goal2, appProblem), floor: blankStart.ms, floorLabel: 'blank', unit: 'ms' },
      ];
    }
    let appWeight: Weight;
    try {
      appWeight = await firstScreenWeight(browser, appTarget);
    } catch (error) {
      const why = (error as Error).message;
      return [
        { ...notAvailable('1', figure1, goal1, why), floor: blankFloor, floorLabel: 'blank', unit: 'kB' },
        { ...notAvailable('2', figure2, goal2, why), floor: blankStart.ms, floorLabel: 'blank', unit: 'ms' },
      ];
    }
    context.log(`app first screen: ${describe(appWeight)}`);
    const appStart = await repeat(context.runs, async () => ({ ms: await coldStart(browser, appTarget) }));
    const ratio1 = appWeight.totalKb / blankWeight.totalKb;
    const ratio2 = appStart.ms.median / blankStart.ms.median;
    return [
      {
        id: '1', figure: figure1, unit: 'kB', value: spread([appWeight.totalKb]), floor: blankFloor, floorLabel: 'blank',
        goal: goal1, pass: ratio1 <= 2.0, note: `app: ${describe(appWeight)}; blank: ${describe(blankWeight)}`,
      },
      {
        id: '2', figure: figure2, unit: 'ms', value: appStart.ms, floor: blankStart.ms, floorLabel: 'blank text',
        goal: goal2, pass: ratio2 <= 1.5,
      },
    ];
  } finally {
    await browser.close();
  }
}
