// Every screen with its text at twice its size, as a browser's 200 % text zoom draws it: no text box is
// cut (its content fits its box, across and down) and the screen can still be used. Desktop Chromium
// zooms text only through a user setting that a page cannot reach, so the test doubles each text's
// font size and line height in the page, which is what that setting does to text laid out in pixels.
import type { Page } from '@playwright/test';
import { type Account, callServer, expect, search, signedInPage, signInThroughApi, test, untilDomSettles } from '../support/fixtures';
import { serveFakeYoutube } from './youtube_fake';

type Clipped = { text: string; scroll: string; client: string };

/** Doubles the text, lets the layout settle, and returns the text boxes whose content does not fit. */
async function zoomAndFindClipped(page: Page): Promise<Clipped[]> {
  // Text that the larger text brings in (a label moved above its field) is doubled in turn.
  for (let round = 0; round < 3 && (await doubleNewText(page)) > 0; round++) {
    // react-native-web measures what changed size and lays out again.
    await untilDomSettles(page);
  }
  return page.evaluate(() => {
    const clipped: { text: string; scroll: string; client: string }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!el.checkVisibility()) continue;
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!hasText) continue;
      // A title the screen shows in at most N lines ends in an ellipsis by design; its whole text is
      // in the accessible name of the card that holds it.
      if (getComputedStyle(el).webkitLineClamp !== 'none') continue;
      // One pixel of rounding is not a cut.
      if (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1) {
        clipped.push({
          text: (el.textContent ?? '').trim().slice(0, 60),
          scroll: `${el.scrollWidth}x${el.scrollHeight}`,
          client: `${el.clientWidth}x${el.clientHeight}`,
        });
      }
    }
    return clipped;
  });
}

/** The text boxes not yet doubled, doubled; how many there were. */
function doubleNewText(page: Page): Promise<number> {
  return page.evaluate(() => {
    const scaled = (window as unknown as { __textZoom?: WeakSet<Element> }).__textZoom ?? new WeakSet<Element>();
    (window as unknown as { __textZoom?: WeakSet<Element> }).__textZoom = scaled;
    const textBoxes = [...document.querySelectorAll('body *')].filter(
      // Icons are glyphs of a font, but pictures to the reader: they keep their size, as the phones'
      // icons do. Other text hidden from assistive technology grows like the rest.
      (el) => !scaled.has(el) && !getComputedStyle(el).fontFamily.includes('sorbela-icons') && [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''),
    );
    // Read every size first: a parent scaled before its child would double the child twice.
    const sizes = textBoxes.map((el) => {
      const style = getComputedStyle(el);
      return { el: el as HTMLElement, font: parseFloat(style.fontSize), line: style.lineHeight };
    });
    for (const { el, font, line } of sizes) {
      el.style.fontSize = `${font * 2}px`;
      if (line.endsWith('px')) el.style.lineHeight = `${parseFloat(line) * 2}px`;
      scaled.add(el);
    }
    return sizes.length;
  });
}

async function open(page: Page, menu: string): Promise<void> {
  await page.getByRole('button', { name: menu }).first().click();
}
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Indietro' }).first().click();
}

async function saveFavorite(account: Account): Promise<void> {
  const { id, token } = await signInThroughApi(account);
  const found = await callServer('search', { query: 'carbonara' });
  const video = (found.body as { results: { video_id: string; name: string; thumbnail: string }[] }).results[0]!;
  await callServer('saveFavorite', { user_id: id, video_id: video.video_id, video_title: video.name, thumbnail: video.thumbnail }, token);
}

// WCAG's reflow width: 320 CSS pixels across.
test.use({ viewport: { width: 320, height: 640 } });

test.beforeEach(async ({ page }) => {
  await serveFakeYoutube(page);
});

test('at 200 % text no text box is cut on the login and registration screens', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Accedi', exact: true })).toBeVisible();
  const found: Record<string, Clipped[]> = {};
  found.login = await zoomAndFindClipped(page);
  await page.screenshot({ path: testInfo.outputPath('login-200.png'), fullPage: true });
  await page.getByRole('button', { name: 'Non hai un account? Registrati' }).click();
  await expect(page.getByTestId('register-username')).toBeVisible();
  found.registration = await zoomAndFindClipped(page);
  expect(found).toEqual({ login: [], registration: [] });
});

test('at 200 % text no text box is cut on the home, search, lists and watch screens', async ({ page }, testInfo) => {
  const account = await signedInPage(page);
  await saveFavorite(account);
  const found: Record<string, Clipped[]> = {};
  found.home = await zoomAndFindClipped(page);
  await page.screenshot({ path: testInfo.outputPath('home-200.png'), fullPage: true });

  await open(page, 'Cerca Video');
  await search(page, 'Casa Tornelli');
  await expect(page.getByTestId('search-result-0')).toBeVisible();
  found.search = await zoomAndFindClipped(page);
  await page.screenshot({ path: testInfo.outputPath('search-200.png') });
  // The rows grew with their text: each is at least as tall as its title.
  const row = await page.getByTestId('search-result-0').boundingBox();
  const title = await page.getByTestId('search-result-0').getByText('Casa Tornelli', { exact: true }).boundingBox();
  expect(row!.height).toBeGreaterThanOrEqual(title!.height);
  await page.getByTestId('search-result-0').click();
  await expect(page.getByTestId('message-bar')).toBeVisible();
  found['message bar'] = await zoomAndFindClipped(page);
  await back(page);

  await open(page, 'Canali Seguiti');
  await expect(page.getByTestId('channel-row-0')).toBeVisible();
  found['followed channels'] = await zoomAndFindClipped(page);
  await page.getByTestId('channel-row-0').getByText('Casa Tornelli', { exact: true }).click();
  await expect(page.getByTestId('channel-video-0')).toBeVisible();
  found['channel videos'] = await zoomAndFindClipped(page);
  await page.getByTestId('channel-video-0').click();
  await expect(page.getByRole('button', { name: 'Metti in pausa' })).toBeVisible();
  found.watch = await zoomAndFindClipped(page);
  await page.screenshot({ path: testInfo.outputPath('watch-200.png') });
  await back(page);
  await back(page);
  await back(page);

  await open(page, 'Preferiti');
  await expect(page.getByTestId('favorite-0')).toBeVisible();
  found.favorites = await zoomAndFindClipped(page);
  await page.screenshot({ path: testInfo.outputPath('favorites-200.png') });
  expect(found).toEqual({
    home: [],
    search: [],
    'message bar': [],
    'followed channels': [],
    'channel videos': [],
    watch: [],
    favorites: [],
  });
});
