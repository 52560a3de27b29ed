// Rows 1, 2a and 2b: the web build's first-screen bytes on the wire and its cold start, against a blank
// Expo app exported here by the bench itself.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser } from '@playwright/test';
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

/** Loads the first screen in Chromium, then asks for every file it fetched as a browser does and counts the bytes. */
async function firstScreenWeight(browser: Browser, target: Target): Promise<Weight> {
  const origin = await serveForWeight(target);
  const { page, close } = await freshPage(browser, 1);
  try {
    const asked = new Set<string>();
    let browserAccept = '';
    let lastRequest = performance.now();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === origin.url && request.method() === 'GET') {
        asked.add(url.pathname + url.search);
        if (!browserAccept) void request.allHeaders().then((headers) => { browserAccept ||= headers['accept-encoding'] ?? '(none)'; });
      }
      lastRequest = performance.now();
    });
    await page.addInitScript({ content: drawnScript(target) });
    await page.goto(origin.url, { waitUntil: 'load', timeout: 60_000 });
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

// Until the email field takes a typed key into the app's own state: once React has taken the field,
// a key is typed at each frame (the input event a key sends) until the field's rendered value, which
// comes from the login form's state, holds it; stamped at the next frame, the one that paints it.
const usableScript = `(() => {
  const key = 'k';
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const props = (field) => { const name = Object.keys(field).find((k) => k.startsWith('__reactProps')); return name ? field[name] : undefined; };
  const frame = () => {
    const field = document.querySelector('input[data-testid="login-email"]');
    const rendered = field && props(field);
    if (rendered && typeof rendered.value === 'string' && rendered.value.includes(key)) {
      requestAnimationFrame(() => { window.__benchUsableAt = performance.now(); });
      return;
    }
    if (rendered && !field.value.includes(key)) {
      field.focus();
      setValue.call(field, field.value + key);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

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
    const blankWeight = await firstScreenWeight(browser, blankTarget);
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
      appWeight = await firstScreenWeight(browser, appTarget);
    } catch (error) {
      const why = (error as Error).message;
      return [
        { ...notAvailable('1', figure1, goal1, why), floor: blankFloor, floorLabel: 'blank', unit: 'kB' },
        ...startRows(why, blankStart.ms),
      ];
    }
    context.log(`app first screen: ${describe(appWeight)}`);
    const appPainted = await repeat(context.runs, async () => ({ ms: await coldStart(browser, appTarget, 'drawn') }));
    const appUsable = await repeat(context.runs, async () => ({ ms: await coldStart(browser, appTarget, 'usable') }));
    const ratio1 = appWeight.totalKb / blankWeight.totalKb;
    const ratio2a = appPainted.ms.median / blankStart.ms.median;
    const ratio2b = appUsable.ms.median / blankStart.ms.median;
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
      {
        id: '2b', figure: figure2b, unit: 'ms', value: appUsable.ms, floor: blankStart.ms, floorLabel: 'blank text',
        goal: goal2b, pass: ratio2b <= 2.0,
        note: 'a key sent as an input event at each frame once React has taken the field, until the field\'s rendered value holds it',
      },
    ];
  } finally {
    await browser.close();
  }
}
