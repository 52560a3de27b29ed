// The web build as an installed app: its manifest and icons, the service worker that keeps the app's
// shell, a start with no network, and a page that outlives a deploy of a newer build.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import {
  apiPath,
  callServer,
  expect,
  logInThroughUi,
  newAccount,
  registerThroughApi,
  search,
  serverUrl,
  signInThroughApi,
  storeSignedInState,
  storeSignedInStateInPage,
  test,
} from '../support/fixtures';
import { startTestServer, stopTestServer } from '../../test-support/test_server';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const builtDir = join(repoRoot, 'app', 'dist');
const scriptsDir = '_expo/static/js/web';
// Compressed copies the build may keep beside its files, for the server to send as they are.
const PRECOMPRESSED = /\.(gz|br|zst)$/;

const LOGIN_FORM = (page: Page) => page.getByRole('button', { name: 'Accedi', exact: true });
const HOME_SCREEN = (page: Page) => page.getByText('I tuoi canali video preferiti sempre con te');

/** Every file of a build, as the paths the browser asks for. */
function buildFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else found.push(`/${relative(dir, full).split(sep).join('/')}`);
    }
  };
  walk(dir);
  return found;
}

/** Waits until a worker controls the page (the first one takes the open pages once it is active). */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }));
  });
}

/** The path of every entry of every cache of the origin. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** The script the page's HTML starts with: which build a page runs. */
// The page's own entry script: scripts fetched ahead at idle are added to the page too.
function firstScriptOf(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLScriptElement>('script[src*="/_expo/static/js/web/index-"]')?.getAttribute('src') ?? '');
}

/** Width and height written in a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test('the page says it is Italian, names its manifest and icons, and Chromium finds it installable', async ({ playwright, launchOptions, request }) => {
  // Chromium never offers to install from an incognito profile, which every new context is: this
  // test has a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'sorbela-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL: serverUrl() });
  try {
    await checkInstallable(context, request);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function checkInstallable(context: BrowserContext, request: APIRequestContext): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await expect(LOGIN_FORM(page)).toBeVisible();
  expect(await page.getAttribute('html', 'lang')).toBe('it');
  await controlledByWorker(page);

  const manifestAnswer = await request.get(`${serverUrl()}/manifest.webmanifest`);
  expect(manifestAnswer.status()).toBe(200);
  expect(manifestAnswer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await manifestAnswer.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose: string }[] };
  expect(manifest).toMatchObject({ name: 'Sorbela', lang: 'it', start_url: '/', scope: '/', display: 'standalone' });
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  const icons = [...manifest.icons.map((icon) => ({ src: icon.src, size: Number(icon.sizes.split('x')[0]) })), { src: '/apple-touch-icon.png', size: 180 }];
  for (const icon of icons) {
    const answer = await request.get(`${serverUrl()}${icon.src}`);
    expect(answer.headers()['content-type'], icon.src).toBe('image/png');
    expect(pngSize(await answer.body()), icon.src).toEqual([icon.size, icon.size]);
  }
  const favicon = await request.get(`${serverUrl()}/favicon.ico`);
  expect(favicon.status()).toBe(200);
  expect((await favicon.body()).readUInt16LE(2)).toBe(1); // an icon file, not the page
  const themeColour = await page.getAttribute('meta[name="theme-color"]', 'content');
  expect(themeColour).toBe(manifest.theme_color);

  const devtools = await context.newCDPSession(page);
  const parsed = (await devtools.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  expect(parsed.url).toBe(`${serverUrl()}/manifest.webmanifest`);
  expect(parsed.errors).toEqual([]);
  const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
}

test('a start with no network draws the login form, then the home screen for a signed-in user', async ({ page, context }) => {
  const errors = collectPageErrors(page);
  await page.goto('/');
  await expect(LOGIN_FORM(page)).toBeVisible();
  await controlledByWorker(page);

  await context.setOffline(true);
  await page.reload();
  await expect(LOGIN_FORM(page)).toBeVisible();
  // The network is really gone: the API is not answered from anywhere.
  const apiReached = await page.evaluate((path) => fetch(path, { method: 'POST' }).then(() => true, () => false), apiPath('login'));
  expect(apiReached).toBe(false);

  await context.setOffline(false);
  await storeSignedInStateInPage(page, await registerThroughApi());
  await context.setOffline(true);
  await page.reload();
  await expect(HOME_SCREEN(page)).toBeVisible();
  // A screen after the home screen still opens and draws its top bar; its own request fails its own way.
  await page.getByRole('button', { name: 'Cerca Video' }).click();
  await expect(page.getByLabel('Cerca canale o ricetta')).toBeVisible();
  await page.goBack();
  await expect(HOME_SCREEN(page)).toBeVisible();
  expect(errors).toEqual([]);
});

test('with no network, "Novità" and "Continua a guardare" show the device\'s copy, said to be not up to date', async ({ page, context }) => {
  const account = await registerThroughApi();
  const user = await signInThroughApi(account);
  const found = (await callServer('search', { query: 'Casa Tornelli' })).body as { results: Record<string, string>[] };
  const channel = found.results.find((result) => result.type === 'channel')!;
  const video = found.results.find((result) => result.type === 'video')!;
  const channelUrl = `https://www.youtube.com/channel/${channel.channel_id}`;
  await callServer('saveChannel', { user_id: user.id, channel_name: channel.name!, channel_id: channel.channel_id!, channel_url: channelUrl, thumbnail: channel.thumbnail! }, user.token);
  const progress = { user_id: user.id, video_id: video.video_id!, position: '90', duration: '300', video_title: video.name!, thumbnail: video.thumbnail! };
  expect((await callServer('saveProgress', progress, user.token)).body).toEqual({ success: true });
  await storeSignedInState(context, account);
  await page.goto('/');
  await controlledByWorker(page);
  await expect(page.getByTestId('continue-0')).toBeVisible();
  await page.getByRole('button', { name: 'Novità' }).click();
  await expect(page.getByTestId('feed-video-0')).toBeVisible();
  const online = await page.getByTestId('feed-video-0').getAttribute('aria-label');
  await page.goBack();
  await expect(page.getByText('Non aggiornato: sei offline')).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('continue-watching').getByText('Non aggiornato: sei offline')).toBeVisible();
  await expect(page.getByTestId('continue-0')).toContainText(video.name!);
  await page.getByRole('button', { name: 'Novità' }).click();
  await expect(page.getByTestId('feed-video-0')).toHaveAttribute('aria-label', online!);
  await expect(page.getByText('Non aggiornato: sei offline').last()).toBeVisible();
  await context.setOffline(false);
});

test('the worker\'s cache holds the build\'s shell and nothing the server answers per user', async ({ page, context }) => {
  await storeSignedInState(context, await registerThroughApi());
  await page.goto('/');
  await controlledByWorker(page);
  // Everything a user does goes through the worker now: search (with thumbnails), the lists, the heart.
  await page.reload();
  await expect(HOME_SCREEN(page)).toBeVisible();
  await page.getByRole('button', { name: 'Cerca Video' }).click();
  await search(page, 'carbonara');
  await expect(page.locator('img[src*="/media/thumbnails/"]').first()).toBeVisible();
  await page.goBack();
  for (const card of ['Preferiti', 'Canali Seguiti', 'Novità']) {
    await page.getByRole('button', { name: card }).click();
    await page.waitForLoadState('networkidle');
    await page.goBack();
    await expect(HOME_SCREEN(page)).toBeVisible();
  }

  const cached = await cachedPaths(page);
  expect(cached.filter((path) => /^\/(index\.php|media|privacy-policy|termini-e-condizioni)(\/|$)/.test(path))).toEqual([]);
  // Exactly the shell: the page, every script, the font, the pictures, the manifest and its icons.
  const shell = buildFiles(builtDir).filter((path) => !['/sw.js', '/metadata.json'].includes(path) && !PRECOMPRESSED.test(path));
  expect([...new Set(cached)].sort()).toEqual(shell.sort());
  expect(shell.filter((path) => path.startsWith(`/${scriptsDir}/`)).length).toBeGreaterThan(1);
});

/** A newer build made from the built one: every script renamed and changed, and its own worker. */
function makeNewerBuild(target: string): void {
  // Compressed copies of the older files would be served in place of the changed ones: left out.
  cpSync(builtDir, target, { recursive: true, filter: (source) => !PRECOMPRESSED.test(source) });
  const folder = join(target, scriptsDir);
  const renames = new Map<string, string>();
  for (const name of readdirSync(folder)) {
    const hashed = /^(.+)-([0-9a-f]{32})\.js$/.exec(name);
    if (hashed) renames.set(name, `${hashed[1]}-${createHash('md5').update(`${name} newer`).digest('hex')}.js`);
  }
  const rewrite = (file: string) => {
    let text = readFileSync(file, 'utf8');
    for (const [older, newer] of renames) text = text.split(older).join(newer);
    writeFileSync(file, text);
  };
  for (const name of renames.keys()) rewrite(join(folder, name));
  rewrite(join(target, 'index.html'));
  for (const [older, newer] of renames) {
    renameSync(join(folder, older), join(folder, newer));
    appendFileSync(join(folder, newer), '\n// newer build\n');
  }
  execFileSync('node', [join(repoRoot, 'app', 'scripts', 'build_service_worker.mjs'), target], { stdio: 'pipe' });
}

/** Puts a build's files where the server serves from, in place of what was there. */
function deploy(build: string, webDir: string): void {
  for (const entry of readdirSync(webDir)) rmSync(join(webDir, entry), { recursive: true, force: true });
  cpSync(build, webDir, { recursive: true });
}

test('a page opened on one build keeps opening its screens after a newer build replaced it on the server', async ({ browser }) => {
  const work = mkdtempSync(join(tmpdir(), 'sorbela-deploy-'));
  const webDir = join(work, 'web');
  const newer = join(work, 'newer');
  mkdirSync(webDir);
  deploy(builtDir, webDir);
  makeNewerBuild(newer);
  const server = await startTestServer({ repoRoot, database: join(work, 'sorbela.db'), webDir });
  const context = await browser.newContext({ baseURL: server.url });
  try {
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto('/');
    await expect(LOGIN_FORM(page)).toBeVisible();
    const olderScript = await firstScriptOf(page);
    await controlledByWorker(page);

    deploy(newer, webDir);
    const olderRegister = buildFiles(builtDir).find((path) => path.includes('/register_screen-'))!;
    expect((await context.request.get(olderRegister)).status()).toBe(404);
    expect((await context.request.get(olderScript)).status()).toBe(404);

    // The open page loads its later parts for the first time now: they come from the worker's cache.
    await page.getByText('Non hai un account? Registrati').click();
    await expect(page.getByRole('button', { name: 'Registrati', exact: true })).toBeVisible();
    await page.goBack();
    const account = newAccount();
    const registered = await context.request.post(apiPath('register'), { form: { ...account } });
    expect(await registered.json()).toMatchObject({ success: true });
    // A refused login: the message bar's code comes in only for its first message.
    const wrong = { email: account.email, password: `${account.password}x` };
    const refusal = (await (await context.request.post(apiPath('login'), { form: wrong })).json()) as { message: string };
    await page.getByLabel('Email', { exact: true }).fill(wrong.email);
    await page.getByLabel('Password', { exact: true }).fill(wrong.password);
    await page.getByRole('button', { name: 'Accedi', exact: true }).click();
    await expect(page.getByText(refusal.message)).toBeVisible();
    await logInThroughUi(page, account);
    await page.getByRole('button', { name: 'Preferiti' }).click();
    await expect(page.getByText('Preferiti ❤️', { exact: true })).toBeVisible();
    expect(errors).toEqual([]);

    // The newer build is taken at a later start, once no page of the older one is open.
    await page.close();
    let script = olderScript;
    for (let start = 0; start < 5 && script === olderScript; start += 1) {
      const next = await context.newPage();
      await next.goto('/');
      await expect(HOME_SCREEN(next)).toBeVisible();
      script = await firstScriptOf(next);
      await next.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      await next.close();
    }
    expect(script).not.toBe(olderScript);
    expect(buildFiles(newer)).toContain(script);
  } finally {
    await context.close();
    stopTestServer(server.pgid);
    rmSync(work, { recursive: true, force: true });
  }
});
