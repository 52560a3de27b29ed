// Rows 1, 2a and 2b: the web build's first-screen bytes on the wire and its cold start, against a blank
// Expo app exported here by the bench itself.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser, Route } from '@playwright/test';
import { chromiumPath, freshPage, launchBrowser } from './support/browser.js';
import type { Context } from './support/context.js';
import { cacheDir, repoRoot } from './support/paths.js';
import { BROWSER_ACCEPT_ENCODING } from './support/load.js';
import { blankMetroConfig, EXPORT_ENV, EXPORT_WEB_OUTPUT } from './support/export_settings.js';
import { runCommand } from './support/proc.js';
import { startSorbela } from './support/sorbela.js';
import { serveFolder } from './support/static_server.js';
import { repeat, spread, type Spread } from './support/stats.js';
import { notAvailable, type Line } from './support/table.js';

const blankDir = path.join(cacheDir, 'blank');
const SCRIPTS_DIR = '_expo/static/js/web';
const appDir = path.join(repoRoot, 'app');
/** The build's own last step, run on the blank app too so that both are sent compressed alike. */
const compressScript = path.join(appDir, 'scripts', 'compress_web.mjs');

const BLANK_TEXT = 'Pagina vuota';
const blankFiles: Record<string, string> = {
  'package.json': `${JSON.stringify({ name: 'sorbela-bench-blank', private: true, main: 'index.js' }, null, 2)}\n`,
  'app.json': `${JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: EXPORT_WEB_OUTPUT } } }, null, 2)}\n`,
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import { Text } from 'react-native';",
    `function App() { return <Text>${BLANK_TEXT}</Text>; }`,
    'registerRootComponent(App);',
    '',
  ].join('\n'),
  'metro.config.js': blankMetroConfig(),
  // Not read by the export: kept so that a change of the settings exports the blank app again.
  'export_env.json': `${JSON.stringify(EXPORT_ENV, null, 2)}\n`,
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
  const run = await runCommand('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], blankDir, { ...EXPORT_ENV, CI: '1' });
  if (run.code !== 0) throw new Error(`blank app export failed: ${run.output.slice(-800)}`);
}

/** Builds the app for the web when its build is missing or older than its sources (or when asked). */
export async function buildApp(context: Context, force: boolean): Promise<void> {
  const built = path.join(appTarget.dist, 'index.html');
  const sources = ['src', 'index.ts', 'app.json', 'app.config.ts', 'package.json', 'metro.config.js', 'babel.config.js', 'assets', 'public', 'scripts']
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

async function compressBlank(context: Context): Promise<void> {
  const run = await runCommand(process.execPath, [compressScript, blankTarget.dist], repoRoot);
  if (run.code !== 0) throw new Error(`compressing the blank app failed: ${run.output.slice(-400)}`);
  context.log(`blank app: ${run.output.trim().split('\n').pop() ?? ''}`);
}

interface Origin {
  url: string;
  close(): Promise<void>;
}

/** The app as users get it, from the real server; the blank app from the static server, same copies. */
async function serveForWeight(target: Target): Promise<Origin> {
  if (target === appTarget) {
    const server = await startSorbela({ env: { SORBELA_WEB_DIR: target.dist } });
    return { url: server.url, close: () => server.stop() };
  }
  const server = await serveFolder(target.dist);
  return { url: server.url, close: () => server.close() };
}

interface Received {
  status: number;
  bodyBytes: number;
  headerBytes: number;
  encoding: string | undefined;
}

/** One GET as a browser asks it; the bytes exactly as they came off the socket, before any decoding. */
function receive(origin: string, urlPath: string): Promise<Received> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const request = http.get({
      host: url.hostname, port: url.port, path: urlPath, agent: false,
      headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING, accept: '*/*' },
    }, (response) => {
      let bodyBytes = 0;
      response.on('data', (chunk: Buffer) => { bodyBytes += chunk.length; });
      response.on('end', () => {
        const lines = [`HTTP/1.1 ${response.statusCode} ${response.statusMessage}`];
        for (let i = 0; i < response.rawHeaders.length; i += 2) lines.push(`${response.rawHeaders[i]}: ${response.rawHeaders[i + 1]}`);
        resolve({
          status: response.statusCode ?? 0,
          bodyBytes,
          headerBytes: Buffer.byteLength(`${lines.join('\r\n')}\r\n\r\n`),
          encoding: response.headers['content-encoding'],
        });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

interface Weight {
  /** Bodies as sent; headers apart, since the two servers' headers differ (the app's carry its policy). */
  totalKb: number;
  headerKb: number;
  jsKb: number;
  fontKb: number;
  otherKb: number;
  /** JS fetched ahead once the first screen was drawn (not in totalKb). */
  aheadKb: number;
  files: Array<{ url: string; kB: number; encoding: string | undefined }>;
  /** The Accept-Encoding Chromium itself sent for the page. */
  browserAccept: string;
}

/** The paths of every script of a build, as the page asks for them. */
function buildScripts(dist: string): string[] {
  const folder = path.join(dist, SCRIPTS_DIR);
  return readdirSync(folder).filter((name) => name.endsWith('.js')).map((name) => `/${SCRIPTS_DIR}/${name}`);
}

/** Run in the page: every script of the build has come, and so have the fonts and pictures it asked for. */
function pageHoldsItsFiles(scripts: string[]): boolean {
  // An entry is added once its answer has come in full.
  const fetched = new Set(performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
  return scripts.every((script) => fetched.has(script)) && document.fonts.status === 'loaded' && Array.from(document.images).every((image) => image.complete);
}

/** Loads the first screen in Chromium, then asks for every file it fetched as a browser does and counts the bytes. */
async function firstScreenWeight(context: Context, browser: Browser, target: Target): Promise<Weight> {
  const origin = await serveForWeight(target);
  const { page, close } = await freshPage(browser, 1);
  try {
    const asked = new Set<string>();
    let browserAccept = '';
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === origin.url && request.method() === 'GET') {
        asked.add(url.pathname + url.search);
        if (!browserAccept) void request.allHeaders().then((headers) => { browserAccept ||= headers['accept-encoding'] ?? '(none)'; });
      }
    });
    await page.addInitScript({ content: drawnScript(target) });
    await page.goto(origin.url, { waitUntil: 'load', timeout: 60_000 });
    await page.waitForFunction('window.__benchDrawnAt !== undefined', undefined, { timeout: 30_000 })
      .catch(() => { throw new Error(`${target.drawnLabel} was not drawn within 30 s`); });
    // Fonts and pictures of the first screen arrive after it is drawn, and the later scripts are fetched
    // ahead at idle: wait until the page holds all of them.
    await page.waitForFunction(pageHoldsItsFiles, buildScripts(target.dist), { timeout: 10_000 })
      .catch(() => context.log(`${target.name}: not every script, font and picture had come within 10 s; counted what had`));
    // JS asked for after the first screen was drawn is the code fetched ahead for later screens, not
    // the first screen's: it is counted apart.
    const startedAfterDraw = new Set(await page.evaluate(() => {
      const drawnAt = (window as unknown as { __benchDrawnAt: number }).__benchDrawnAt;
      return performance.getEntriesByType('resource')
        .filter((entry) => entry.startTime > drawnAt)
        .map((entry) => new URL(entry.name).pathname);
    }));
    const weight: Weight = { totalKb: 0, headerKb: 0, jsKb: 0, fontKb: 0, otherKb: 0, aheadKb: 0, files: [], browserAccept };
    for (const urlPath of asked) {
      const received = await receive(origin.url, urlPath);
      const kB = received.bodyBytes / 1000;
      const ext = path.extname(urlPath.split('?')[0]!).toLowerCase();
      if (ext === '.js' && startedAfterDraw.has(urlPath)) {
        weight.aheadKb += kB;
        continue;
      }
      if (ext === '.js') weight.jsKb += kB;
      else if (['.ttf', '.otf', '.woff', '.woff2'].includes(ext)) weight.fontKb += kB;
      else weight.otherKb += kB;
      weight.totalKb += kB;
      weight.headerKb += received.headerBytes / 1000;
      weight.files.push({ url: urlPath, kB, encoding: received.encoding });
    }
    weight.files.sort((a, b) => b.kB - a.kB);
    return weight;
  } finally {
    await close();
    await origin.close();
  }
}

// Until the email field takes a typed key into the app's own state. Once the app has taken the drawn
// form (it then removes the page's data-drawn-page mark), a key is typed at each frame (the input
// event a key sends), the field is emptied behind the app's back and left (a blur, which redraws it):
// the key shows in the field again only if the redraw came from a form state that holds it. Stamped
// at the next frame, the one that paints it.
const usableScript = `(() => {
  const key = 'k';
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  window.__benchTyped = 0;
  const frame = () => {
    const root = document.getElementById('root');
    const field = document.querySelector('input[data-testid="login-email"]');
    if (!root || !field || root.hasAttribute('data-drawn-page')) {
      requestAnimationFrame(frame);
      return;
    }
    if (window.__benchTyped > 0 && field.value === key) {
      requestAnimationFrame(() => { window.__benchUsableAt = performance.now(); });
      return;
    }
    field.focus();
    setValue.call(field, key);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    setValue.call(field, '');
    field.blur();
    window.__benchTyped += 1;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/**
 * The usable probe on a page whose scripts are held, its drawn-page mark taken away by hand: it types,
 * and must not stamp, since nothing of the app's draws the field; once the scripts come, it must.
 * Gives what went wrong, if anything.
 */
async function checkUsableProbe(browser: Browser, target: Target): Promise<string | undefined> {
  const server = await serveFolder(target.dist);
  const { page, close } = await freshPage(browser, 1);
  try {
    const held: Route[] = [];
    let released = false;
    await page.route(`**/${SCRIPTS_DIR}/*.js`, (route) => {
      if (released) void route.continue();
      else held.push(route);
    });
    await page.addInitScript({ content: usableScript });
    await page.goto(server.url, { waitUntil: 'commit', timeout: 60_000 });
    await page.waitForSelector('input[data-testid="login-email"]');
    await page.evaluate(() => document.getElementById('root')?.removeAttribute('data-drawn-page'));
    // Sixty frames of typing, then what the probe did (a string: the page gets no helpers of the bundler's).
    const early = (await page.evaluate(`new Promise((done) => {
      let frames = 0;
      const frame = () => {
        frames += 1;
        if (frames < 60) requestAnimationFrame(frame);
        else done({ typed: window.__benchTyped, stamped: window.__benchUsableAt !== undefined });
      };
      requestAnimationFrame(frame);
    })`)) as { typed: number; stamped: boolean };
    if (early.typed === 0) return 'the probe did not type on the page with its scripts held';
    if (early.stamped) return 'the probe stamped a page whose form the app had not taken';
    released = true;
    await Promise.all(held.map((route) => route.continue()));
    await page.waitForFunction('window.__benchUsableAt !== undefined', undefined, { timeout: 30_000 })
      .catch(() => { throw new Error('the probe never stamped once the scripts came'); });
    return undefined;
  } catch (error) {
    return (error as Error).message.split('\n')[0];
  } finally {
    await close();
    await server.close();
  }
}

type StartProbe = 'drawn' | 'usable';

/** Navigation start to the first screen painted (or usable), in a fresh context at 4x CPU throttling. */
async function coldStart(browser: Browser, target: Target, probe: StartProbe = 'drawn'): Promise<number> {
  const server = await serveFolder(target.dist);
  const { page, close } = await freshPage(browser, 4);
  const stamp = probe === 'drawn' ? '__benchDrawnAt' : '__benchUsableAt';
  try {
    await page.addInitScript({ content: probe === 'drawn' ? drawnScript(target) : usableScript });
    await page.goto(server.url, { waitUntil: 'commit', timeout: 60_000 });
    await page.waitForFunction(`window.${stamp} !== undefined`, undefined, { timeout: 60_000, polling: 250 });
    return await page.evaluate((name) => (window as unknown as Record<string, number>)[name]!, stamp);
  } finally {
    await close();
    await server.close();
  }
}

function describe(weight: Weight): string {
  const top = weight.files.slice(0, 4)
    .map((f) => `${path.basename(f.url) || 'index.html'} ${f.kB.toFixed(1)} kB ${f.encoding ?? 'plain'}`).join(', ');
  const ahead = weight.aheadKb > 0 ? `; then fetched ahead at idle: JS ${weight.aheadKb.toFixed(1)} kB` : '';
  return `${weight.files.length} files: JS ${weight.jsKb.toFixed(1)} kB, fonts ${weight.fontKb.toFixed(1)} kB, ` +
    `other ${weight.otherKb.toFixed(1)} kB (+ headers ${weight.headerKb.toFixed(1)} kB); largest: ${top}${ahead}`;
}

export async function webBuildRows(context: Context, options: { rebuild: boolean }): Promise<Line[]> {
  const goal1 = '≤ 2.3x blank';
  const goal2a = '≤ 0.5x blank';
  const goal2b = '≤ 2.0x blank';
  const figure1 = 'web build, first-screen bytes on the wire';
  const figure2a = 'login form painted (navigation start to its texts painted), 4x CPU';
  const figure2b = 'login form usable (until a key typed into "Email" shows through its state), 4x CPU';
  const startRows = (why: string, floor?: Spread): Line[] => [
    { ...notAvailable('2a', figure2a, goal2a, why), ...(floor && { floor, floorLabel: 'blank text', unit: 'ms' as const }) },
    { ...notAvailable('2b', figure2b, goal2b, why), ...(floor && { floor, floorLabel: 'blank text', unit: 'ms' as const }) },
  ];
  if (!chromiumPath()) {
    return [notAvailable('1', figure1, goal1, 'no Chromium'), ...startRows('no Chromium')];
  }
  try {
    await exportBlank(context);
    await compressBlank(context);
  } catch (error) {
    const why = (error as Error).message.split('\n')[0] ?? 'blank export failed';
    return [notAvailable('1', figure1, goal1, why), ...startRows(why)];
  }
  let appProblem: string | undefined;
  try {
    await buildApp(context, options.rebuild);
  } catch (error) {
    appProblem = (error as Error).message.split('\n')[0];
  }

  const browser = await launchBrowser();
  try {
    const blankWeight = await firstScreenWeight(context, browser, blankTarget);
    context.log(`blank app first screen: ${describe(blankWeight)}`);
    const blankStart = await repeat(context.runs, async () => ({ ms: await coldStart(browser, blankTarget) }));
    const blankFloor: Spread = spread([blankWeight.totalKb]);
    if (appProblem) {
      return [
        { ...notAvailable('1', figure1, goal1, appProblem), floor: blankFloor, floorLabel: 'blank', unit: 'kB' },
        ...startRows(appProblem, blankStart.ms),
      ];
    }
    let appWeight: Weight;
    try {
      appWeight = await firstScreenWeight(context, browser, appTarget);
    } catch (error) {
      const why = (error as Error).message;
      return [
        { ...notAvailable('1', figure1, goal1, why), floor: blankFloor, floorLabel: 'blank', unit: 'kB' },
        ...startRows(why, blankStart.ms),
      ];
    }
    context.log(`app first screen: ${describe(appWeight)}`);
    const appPainted = await repeat(context.runs, async () => ({ ms: await coldStart(browser, appTarget, 'drawn') }));
    const probeProblem = await checkUsableProbe(browser, appTarget);
    if (probeProblem) context.log(`2b: ${probeProblem}`);
    const appUsable = probeProblem ? undefined : await repeat(context.runs, async () => ({ ms: await coldStart(browser, appTarget, 'usable') }));
    const ratio1 = appWeight.totalKb / blankWeight.totalKb;
    const ratio2a = appPainted.ms.median / blankStart.ms.median;
    return [
      {
        id: '1', figure: figure1, unit: 'kB', value: spread([appWeight.totalKb]), floor: blankFloor, floorLabel: 'blank',
        goal: goal1, pass: ratio1 <= 2.3,
        note: `bodies as received with Accept-Encoding: ${BROWSER_ACCEPT_ENCODING} (Chromium itself sent "${appWeight.browserAccept}" ` +
          `on plain HTTP); app from the real server: ${describe(appWeight)}; blank from the static server: ${describe(blankWeight)}`,
      },
      {
        id: '2a', figure: figure2a, unit: 'ms', value: appPainted.ms, floor: blankStart.ms, floorLabel: 'blank text',
        goal: goal2a, pass: ratio2a <= 0.5,
        note: 'the form is drawn into index.html at build time; the app then hydrates it',
      },
      !appUsable
        ? { ...notAvailable('2b', figure2b, goal2b, `its probe failed its check: ${probeProblem ?? ''}`), floor: blankStart.ms, floorLabel: 'blank text', unit: 'ms' }
        : {
          id: '2b', figure: figure2b, unit: 'ms', value: appUsable.ms, floor: blankStart.ms, floorLabel: 'blank text',
          goal: goal2b, pass: appUsable.ms.median / blankStart.ms.median <= 2.0,
          note: 'once the app has removed the drawn page\'s mark, a key sent as an input event at each frame, the field emptied ' +
            'behind the app\'s back and redrawn by a blur, until it shows the key again (from the form\'s state); the probe ' +
            'checked first not to stamp on a page whose scripts were held',
        },
    ];
  } finally {
    await browser.close();
  }
}
