import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from '@playwright/test';
import { expect, registerThroughApi, signedInPage, test, untilAppStarted } from '../support/fixtures';

// Scripts are held through page.route, which a service worker's fetches would bypass.
test.use({ serviceWorkers: 'block' });

const MOTTO = 'I tuoi canali video preferiti sempre con te';
const FORM_TEXTS = ['Accedi al tuo spazio Sorbela', 'Email', 'Password', 'Password dimenticata?', 'Non hai un account? Registrati'];
const BUNDLES = '**/_expo/static/js/web/*.js';
const jsDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist', '_expo', 'static', 'js', 'web');

/** Every error the page logs or throws, and any warning about hydration. */
function problemsOf(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' || (message.type() === 'warning' && /hydrat|did not match/i.test(text))) {
      problems.push(`${message.type()}: ${text}`);
    }
  });
  return problems;
}

/** The mark the page's markup comes with; the app removes it once it has hydrated the form. */
const drawnPage = (page: Page) => page.locator('#root[data-drawn-page]');

/**
 * Holds the app's bundles until released, so the page shows only what came in index.html. The page's
 * few bytes of loader (start-<hash>.js) come, as on a slow network they do long before the bundle.
 */
async function holdScripts(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  await page.route(BUNDLES, (route) => {
    if (released || /\/start-[0-9a-f]+\.js$/.test(new URL(route.request().url()).pathname)) void route.continue();
    else held.push(route);
  });
  return async () => {
    released = true;
    await Promise.all(held.map((route) => route.continue()));
  };
}

test('the page as served already holds the login form, its fields and its styles', async ({ request }) => {
  const answer = await request.get('/');
  expect(answer.status()).toBe(200);
  const html = await answer.text();
  const root = html.slice(html.indexOf('<div id="root"'));
  for (const text of FORM_TEXTS) expect(root).toContain(`>${text}<`);
  expect(root).toMatch(/<input[^>]*data-testid="login-email"/);
  expect(root).toMatch(/<input[^>]*type="password"[^>]*data-testid="login-password"/);
  // The classes the markup names are defined in the page itself.
  const sheet = /<style id="react-native-stylesheet">([^<]*)<\/style>/.exec(html)?.[1] ?? '';
  const firstClass = /class="[^"]*\b(r-[a-z0-9]+)\b/.exec(root)?.[1];
  expect(firstClass).toBeDefined();
  expect(sheet).toContain(`.${firstClass}{`);
});

test("the page's style sheet holds the rules of the classes its markup names, and no others", async ({ request }) => {
  const html = await (await request.get('/')).text();
  const root = html.slice(html.indexOf('<div id="root"'));
  const named = new Set([...root.matchAll(/\bclass="([^"]*)"/g)].flatMap((match) => match[1]!.split(/\s+/)));
  const sheet = /<style id="react-native-stylesheet">([^<]*)<\/style>/.exec(html)?.[1] ?? '';
  const defined = new Set([...sheet.matchAll(/(?:^|\n)\.([\w-]+)[^{]*\{/g)].map((match) => match[1]!));
  expect([...named].filter((name) => !defined.has(name))).toEqual([]);
  expect([...defined].filter((name) => !named.has(name))).toEqual([]);
  // react-native-web's reset and the group markers it finds its place by when it adds rules.
  expect(sheet).toContain('body{margin:0;}');
  expect(sheet.match(/\[stylesheet-group="[\d.]+"\]\{\}/g)?.length).toBeGreaterThan(1);
});

test('the first bundle asks to be compiled while it streams; a later one does not', async ({ request }) => {
  const html = await (await request.get('/')).text();
  const first = /<link rel="preload" href="([^"]+)" as="script">/.exec(html)?.[1];
  expect(first).toMatch(/\/index-[0-9a-f]+\.js$/);
  const hint = '//# allFunctionsCalledOnLoad\n';
  expect((await (await request.get(first!)).text()).startsWith(hint)).toBe(true);
  // A bundle of later screens is compiled function by function, as each is called.
  const later = readdirSync(jsDir).find((name) => /^after_login-[0-9a-f]+\.js$/.test(name));
  expect(later).toBeDefined();
  expect((await (await request.get(`/_expo/static/js/web/${later}`)).text()).startsWith(hint)).toBe(false);
});

test('once the app has started the form looks as the page drew it', async ({ page }) => {
  const problems = problemsOf(page);
  // The fields' resting labels are the page's stand-ins until Paper has measured them (a pixel apart):
  // they are left out of both pictures.
  const shot = () => page.screenshot({ style: '[data-testid$="-label-inactive"]{visibility:hidden!important}' });
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByText('Non hai un account? Registrati')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  const drawn = await shot();
  await release();
  await untilAppStarted(page);
  // The rules the page left out are added as the app first needs them.
  await expect.poll(async () => (await shot()).equals(drawn), { timeout: 5_000 }).toBe(true);
  expect(problems).toEqual([]);
});

test('before any script has run the form is drawn; what is typed then is what the login sends', async ({ page }) => {
  const account = await registerThroughApi();
  const problems = problemsOf(page);
  const release = await holdScripts(page);
  // The scripts are deferred: the document stays loading while they are held.
  await page.goto('/', { waitUntil: 'commit' });
  for (const text of FORM_TEXTS) await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
  // The fields' resting labels show before Paper has measured them; not over the field being typed in.
  const labelOpacity = (testID: string) => page.getByTestId(testID).evaluate((label) => getComputedStyle(label).opacity);
  expect(await labelOpacity('login-email-label-inactive')).toBe('1');
  expect(await labelOpacity('login-password-label-inactive')).toBe('1');
  await page.getByTestId('login-email').pressSequentially(account.email);
  expect(await labelOpacity('login-email-label-inactive')).toBe('0');
  await page.getByTestId('login-password').pressSequentially(account.password);
  await expect(drawnPage(page)).toHaveCount(1);
  await page.getByTestId('login-email').evaluate((field) => { (window as unknown as { drawnField: Element }).drawnField = field; });

  await release();
  await untilAppStarted(page);
  // Hydrated, not drawn anew: the field the page came with is the one React took.
  expect(await page.getByTestId('login-email').evaluate((field) => field === (window as unknown as { drawnField: Element }).drawnField)).toBe(true);
  await expect(page.getByTestId('login-email')).toHaveValue(account.email);
  await expect(page.getByTestId('login-password')).toHaveValue(account.password);
  // The login sends the form's state: it signs in only if the early text reached it.
  await page.getByRole('button', { name: 'Accedi', exact: true }).click();
  await expect(page.getByText(MOTTO)).toBeVisible();
  expect(problems).toEqual([]);
});

test('before the app starts, a filled field hides its resting label, a focused one shows its outline, and "Accedi" waits for the app', async ({ page }) => {
  const account = await registerThroughApi();
  const problems = problemsOf(page);
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  const labelOpacity = (testID: string) => page.getByTestId(testID).evaluate((label) => getComputedStyle(label).opacity);
  await page.getByTestId('login-email').pressSequentially(account.email);
  await page.getByTestId('login-password').click();
  // The email field holds text and has lost the focus: its label is not drawn over the text.
  expect(await labelOpacity('login-email-label-inactive')).toBe('0');
  expect(await labelOpacity('login-password-label-inactive')).toBe('0');
  const outlines = page.getByTestId('text-input-outline');
  const borders = await outlines.evaluateAll((all) => all.map((outline) => getComputedStyle(outline).borderTopWidth));
  expect(borders).toEqual(['1px', '2px']);
  await page.getByTestId('login-password').pressSequentially(account.password);

  // A tap before the app has come: the button shows that it waits, then the login goes.
  await page.getByRole('button', { name: 'Accedi', exact: true }).click();
  await expect(drawnPage(page)).toHaveCount(1);
  expect(await page.getByTestId('login-button').evaluate((button) => getComputedStyle(button).opacity)).toBe('0.6');
  await release();
  await expect(page.getByText(MOTTO)).toBeVisible();
  expect(problems).toEqual([]);
});

test('the drawn page paints its icons from the page itself, and nothing moves when the app comes', async ({ page }) => {
  const fontRequests: string[] = [];
  page.on('request', (request) => {
    if (/\.ttf$/.test(new URL(request.url()).pathname)) fontRequests.push(request.url());
  });
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByText('Accedi al tuo spazio Sorbela')).toBeVisible();
  const iconFaces = () =>
    page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((face) => face.family.replace(/"/g, '') === 'sorbela-icons').map((face) => face.status);
    });
  expect(await iconFaces()).toEqual(['loaded']);
  const place = () => page.getByTestId('login-email').evaluate((field) => field.getBoundingClientRect().top);
  const drawn = await place();
  await release();
  await untilAppStarted(page);
  expect(await place()).toBe(drawn);
  expect(await iconFaces()).toEqual(['loaded']);
  expect(fontRequests).toEqual([]);
});

test('typing on through the takeover: the focus and the caret stay in the field, and every key lands', async ({ page }) => {
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await page.getByTestId('login-email').pressSequentially('mario.rossi@esempio.it');
  const password = page.getByTestId('login-password');
  await password.click();
  // A key every 60 ms while the app arrives and takes the form over.
  const typing = page.keyboard.type('una-password-lunga-abbastanza', { delay: 60 });
  await release();
  await typing;
  await untilAppStarted(page);
  await expect(password).toBeFocused();
  await page.keyboard.type('!');
  await expect(password).toHaveValue('una-password-lunga-abbastanza!');
  await expect(page.getByTestId('login-email')).toHaveValue('mario.rossi@esempio.it');
});

test('a key typed after the start goes through the form state and nothing is logged', async ({ page }) => {
  const problems = problemsOf(page);
  await page.goto('/');
  await untilAppStarted(page);
  const email = page.getByTestId('login-email');
  await email.pressSequentially('a@b.it');
  await expect(email).toHaveValue('a@b.it');
  // The eye redraws the field from state: what was typed stays, the password shows as text.
  await page.getByTestId('login-password').pressSequentially('segreta');
  await page.getByLabel('Mostra password').click();
  await expect(page.getByTestId('login-password')).toHaveAttribute('type', 'text');
  await expect(page.getByTestId('login-password')).toHaveValue('segreta');
  await expect(email).toHaveValue('a@b.it');
  expect(problems).toEqual([]);
});

test('a signed-in start draws the login form first, then goes on to home', async ({ page }) => {
  await signedInPage(page);
  const problems = problemsOf(page);
  const release = await holdScripts(page);
  // The scripts are deferred: the document stays loading while they are held.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByText('Accedi al tuo spazio Sorbela')).toBeVisible();
  await release();
  await expect(page.getByText(MOTTO)).toBeVisible();
  await expect(page.getByTestId('login-email')).toHaveCount(0);
  expect(problems).toEqual([]);
});
