// A screen opened above another draws its top bar in the first frame that shows it; what lies below
// the bar (lists, the search field, the player) comes in a later frame, and the focus still moves to
// the new screen's heading.
import type { Locator, Page } from '@playwright/test';
import { expect, search, signedInPage, test } from '../support/fixtures';
import { serveFakeYoutube } from './youtube_fake';

type Frame = { heading: boolean; body: number };

/**
 * From now on, every animation frame notes whether a heading `title` is drawn in a visible screen and
 * how many elements the main region of that screen holds.
 */
async function watchFrames(page: Page, title: string): Promise<void> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { __frames: Frame[] };
    w.__frames = [];
    const visible = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const frame = () => {
      const heading = [...document.querySelectorAll('h1, [role="heading"]')].find(
        (element) => element.textContent?.trim() === wanted && visible(element),
      );
      let screen = heading?.parentElement ?? null;
      while (screen && !screen.querySelector('main')) screen = screen.parentElement;
      w.__frames.push({ heading: heading !== undefined, body: screen?.querySelector('main')?.querySelectorAll('*').length ?? 0 });
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, title);
}

async function frames(page: Page): Promise<Frame[]> {
  return page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
}

/** The frames from the first one that shows the heading: the first holds no body, a later one does. */
async function expectTopBarFirst(page: Page, title: string): Promise<void> {
  await expect.poll(async () => (await frames(page)).filter((frame) => frame.heading && frame.body > 0).length).toBeGreaterThan(0);
  const drawn = (await frames(page)).filter((frame) => frame.heading);
  expect(drawn[0]).toEqual({ heading: true, body: 0 });
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeFocused();
}

const CARBONARA = 'Carbonara perfetta: guanciale, pecorino e niente panna';

const HOME_CARDS: { card: string; title: string; body: ((page: Page) => Locator) | undefined }[] = [
  { card: 'Cerca Video', title: 'Cerca Video', body: (page: Page) => page.getByLabel('Cerca canale o ricetta') },
  { card: 'Preferiti', title: 'Preferiti ❤️', body: undefined },
  { card: 'Canali Seguiti', title: 'Canali Seguiti', body: (page: Page) => page.getByText('Nessun canale trovato') },
  { card: 'Novità', title: 'Novità', body: (page: Page) => page.getByText('Segui dei canali per vedere qui i loro nuovi video') },
];

for (const { card, title, body } of HOME_CARDS) {
  test(`home card "${card}": the top bar first, then the screen below it, the focus on its heading`, async ({ page }) => {
    await signedInPage(page);
    await watchFrames(page, title);
    await page.getByRole('button', { name: new RegExp(`^${card}(\\s|$)`) }).click();
    await expectTopBarFirst(page, title);
    if (body) await expect(body(page)).toBeVisible();
  });
}

test('a search row: the watch screen\'s top bar first, then its player', async ({ page }) => {
  await serveFakeYoutube(page);
  await signedInPage(page);
  await page.getByRole('button', { name: /^Cerca Video\b/ }).click();
  await search(page, 'carbonara');
  const row = page.getByText(CARBONARA, { exact: true });
  await expect(row).toBeVisible();
  await watchFrames(page, 'Video');
  await row.click();
  await expectTopBarFirst(page, 'Video');
  await expect(page.locator('iframe')).toHaveCount(1);
});
