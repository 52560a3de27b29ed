// The web build's later bundles (the screens after the login, the registration screen, the message
// bar, the stack's header, Paper's later parts): fetched ahead once the first screen is idle; when one
// cannot be fetched the app shows its failure state and never empties.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, signedInPage, test, untilAppStarted } from '../support/fixtures';

const FAILURE = 'Impossibile caricare questa schermata';
const jsDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist', '_expo', 'static', 'js', 'web');
/** The first screen's scripts: the first bundle and the page's loader that starts it. */
const firstScreenScript = (name: string) => name.startsWith('index-') || name.startsWith('start-');
/** The build's JS files other than the first screen's. */
const LATER_BUNDLES = readdirSync(jsDir).filter((name) => name.endsWith('.js') && !firstScreenScript(name));

/** Counts, from the first time #root has content, every animation frame in which it has none (a white page). */
const ROOT_WATCH = `(() => {
  window.__emptyRootFrames = 0;
  let filled = false;
  const frame = () => {
    const root = document.getElementById('root');
    const empty = !root || root.childElementCount === 0;
    if (!empty) filled = true;
    else if (filled) window.__emptyRootFrames += 1;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function emptyRootFrames(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __emptyRootFrames: number }).__emptyRootFrames);
}

function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Waits until the page has fetched every later bundle of the build. */
// These tests are about the page's own fetches of its later code: a service worker would answer them
// from its cache (and Playwright's routes never see a worker's requests).
test.use({ serviceWorkers: 'block' });

async function untilFetchedAhead(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate((names) => {
      const fetched = performance.getEntriesByType('resource').map((entry) => entry.name.split('/').pop());
      return names.filter((name) => !fetched.includes(name));
    }, LATER_BUNDLES))
    .toEqual([]);
}

test('later bundles that cannot be fetched: the app never empties, the failure state shows, Riprova works once they can', async ({ page }) => {
  expect(LATER_BUNDLES.length).toBeGreaterThan(0);
  const errors = pageErrors(page);
  let blocked = true;
  const refused: string[] = [];
  await page.route(/\/_expo\/static\/js\/web\/.+\.js$/, (route) => {
    const name = route.request().url().split('/').pop() ?? '';
    if (!blocked || firstScreenScript(name)) return route.continue();
    refused.push(name);
    return route.abort('internetdisconnected');
  });
  await page.addInitScript({ content: ROOT_WATCH });
  await page.goto('/');
  await expect(page.getByText('Accedi al tuo spazio Sorbela')).toBeVisible();
  await untilAppStarted(page);

  // A first message with no message-bar code: dropped, and the form stays.
  await page.getByRole('button', { name: 'Password dimenticata?' }).click();
  await page.getByRole('button', { name: 'Non hai un account? Registrati' }).click();
  await expect(page.getByText(FAILURE)).toBeVisible();
  await expect(page.getByTestId('message-bar')).toHaveCount(0);
  expect(refused.some((name) => name.startsWith('register_screen-'))).toBe(true);
  expect(refused.some((name) => name.startsWith('Snackbar-'))).toBe(true);

  blocked = false;
  await page.getByRole('button', { name: 'Riprova' }).click();
  await expect(page.getByText('Crea il tuo account Clipora')).toBeVisible();
  await expect(page.getByText(FAILURE)).toHaveCount(0);
  // The message bar's code comes once it can: the next message shows.
  await page.getByRole('button', { name: 'Registrati', exact: true }).click();
  await expect(page.getByTestId('message-bar')).toHaveText('Risposta matematica errata');
  expect(await emptyRootFrames(page)).toBe(0);
  expect(errors).toEqual([]);
});

test('signed in and idle, then offline: every screen from home draws its top bar, the app never empties', async ({ page, context }) => {
  const errors = pageErrors(page);
  await page.addInitScript({ content: ROOT_WATCH });
  await signedInPage(page);
  await untilFetchedAhead(page);
  await context.setOffline(true);
  try {
    for (const { card, title } of [
      { card: 'Cerca Video', title: 'Cerca Video' },
      { card: 'Preferiti', title: 'Preferiti ❤️' },
      { card: 'Canali Seguiti', title: 'Canali Seguiti' },
    ]) {
      await page.getByRole('button', { name: new RegExp(`^${card} `) }).click();
      const bar = page.getByTestId('appbar-header').filter({ hasText: title });
      await expect(bar).toBeVisible();
      await expect(bar.getByRole('button', { name: 'Indietro' })).toBeVisible();
      await expect(page.getByText(FAILURE)).toHaveCount(0);
      await page.goBack();
      await expect(page.getByText('I tuoi canali video preferiti sempre con te')).toBeVisible();
    }
  } finally {
    await context.setOffline(false);
  }
  expect(await emptyRootFrames(page)).toBe(0);
  expect(errors).toEqual([]);
});

test('after the fetch ahead, the first tap on a home card draws the next top bar in its first frame', async ({ page }) => {
  await signedInPage(page);
  await untilFetchedAhead(page);
  for (const { card, title } of [
    { card: 'Cerca Video', title: 'Cerca Video' },
    { card: 'Canali Seguiti', title: 'Canali Seguiti' },
    { card: 'Preferiti', title: 'Preferiti ❤️' },
  ]) {
    // From the click on, each animation frame notes whether the new top bar is in the page.
    await page.evaluate((expected) => {
      const record = window as unknown as { __frames: boolean[] };
      record.__frames = [];
      document.addEventListener(
        'click',
        () => {
          const frame = () => {
            const bars = [...document.querySelectorAll('[data-testid="appbar-header"]')];
            record.__frames.push(bars.some((bar) => (bar as HTMLElement).innerText.includes(expected)));
            if (record.__frames.length < 20) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
        { capture: true, once: true },
      );
    }, title);
    await page.getByRole('button', { name: new RegExp(`^${card} `) }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __frames: boolean[] }).__frames.length)).toBe(20);
    const frames = await page.evaluate(() => (window as unknown as { __frames: boolean[] }).__frames);
    expect(frames).toEqual(Array(20).fill(true));
    await page.goBack();
    await expect(page.getByText('I tuoi canali video preferiti sempre con te')).toBeVisible();
  }
});
