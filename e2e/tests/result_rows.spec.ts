// The search result rows of the web build, drawn by the app's web-only row, picture and list: the
// picture in its box or an empty box when it fails, the whole title on as many lines as it needs, rows
// of their own heights placed one after the other without overlapping, a view that stays on its row
// while rows above it are measured, a row answering the keyboard, and a long answer built only around
// the visible part while every row still shows its own record. The search answer stands in for the server's (its rows and pictures are made up); following
// a channel goes to the real server.
import type { Page } from '@playwright/test';
import { callServer, expect, search, signedInPage, test } from '../support/fixtures';
import { serveFakeYoutube } from './youtube_fake';

const COUNT = 300;
const LONG_TITLE =
  'Lasagne al forno della domenica, con il ragù cotto quattro ore, la besciamella fatta in casa e tre strati di sfoglia tirata a mano';
// 2 x 1 pixels: a picture wider than its square box.
const WIDE_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAADklEQVR4AWM8AQQMQAAAFGIDIj3bh7EAAAAASUVORK5CYII=', 'base64');

/** Every seventh row has a title of several lines, the others one line. */
const titleOf = (i: number) => (i === 0 ? LONG_TITLE : i % 7 === 3 ? `Ricetta n. ${i}: ${LONG_TITLE}` : `Ricetta n. ${i}`);

/** Pictures of even rows load; those of odd rows are refused. */
const thumbnail = (i: number) => `https://i.ytimg.com/vi/row${String(i).padStart(8, '0')}/hqdefault.jpg`;

async function answerSearch(page: Page, channel: Record<string, unknown>): Promise<void> {
  const results = Array.from({ length: COUNT }, (_, i) => {
    if (i === 1) return { ...channel, thumbnail: thumbnail(1) };
    return { type: 'video', name: titleOf(i), thumbnail: thumbnail(i), video_id: 'dQw4w9WgXcQ', channel_id: 'UCricette' };
  });
  await page.route(/\/index\.php\/api\/video\/search\?/, (route) =>
    route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify({ results }) }),
  );
  await page.route(/^https:\/\/i\.ytimg\.com\/vi\/row(\d+)\//, (route) => {
    const i = Number(/row(\d+)/.exec(route.request().url())![1]);
    return i % 2 === 0 ? route.fulfill({ contentType: 'image/png', body: WIDE_PNG }) : route.fulfill({ status: 404, body: '' });
  });
}

/** What a row's picture box holds: its size, and its loaded picture's natural width (0: no picture). */
async function pictureOf(page: Page, index: number): Promise<{ width: number; height: number; natural: number }> {
  return page.getByTestId(`search-result-${index}`).evaluate((row) => {
    const box = row.firstElementChild!.getBoundingClientRect();
    const img = row.querySelector('img');
    return { width: box.width, height: box.height, natural: img && img.complete ? img.naturalWidth : 0 };
  });
}

/** The rows in the page, in page order: index, top and bottom relative to the scrolling box. */
async function rowBoxes(page: Page): Promise<{ index: number; top: number; bottom: number }[]> {
  return page.locator('[data-testid^="search-result-"]').evaluateAll((rows) =>
    rows
      .filter((row) => row.getClientRects().length > 0)
      .map((row) => {
        const box = row.getBoundingClientRect();
        return { index: Number(row.getAttribute('data-testid')!.slice('search-result-'.length)), top: box.top, bottom: box.bottom };
      }),
  );
}

/** Scrolls the box that scrolls the rows to `top` (clamped by the browser to its end). */
async function scrollRowsTo(page: Page, top: number, by = false): Promise<void> {
  await page.locator('[data-testid^="search-result-"]').first().evaluate((row, [to, relative]) => {
    let element = row.parentElement;
    while (element && !(element.scrollHeight > element.clientHeight && /(auto|scroll)/.test(getComputedStyle(element).overflowY))) {
      element = element.parentElement;
    }
    if (!element) throw new Error('no scrolling box around the rows');
    if (relative) element.scrollBy({ top: to });
    else element.scrollTo({ top: to });
  }, [top, by] as const);
}

/**
 * Waits until the rows around the view are drawn and placed: a row lies under the view's middle, and
 * the view and the rows in the page stay where they are from one frame to the next.
 */
async function untilDrawn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    // The first row in the page may be one the list is taking out as the view moves: look again at
    // the next frame until a row stands in the box that scrolls it.
    const scrollerNow = () => {
      let box = document.querySelector('[data-testid^="search-result-"]')?.parentElement ?? null;
      while (box && !(box.scrollHeight > box.clientHeight && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
      return box;
    };
    let found = scrollerNow();
    for (let frames = 0; found === null && frames < 600; frames++) {
      await frame();
      found = scrollerNow();
    }
    if (found === null) throw new Error('no scrolling box around the rows');
    const scroller = found;
    const state = () => {
      const view = scroller.getBoundingClientRect();
      const middle = view.top + view.height / 2;
      const rows = [...scroller.querySelectorAll('[data-testid^="search-result-"]')].map((element) => element.getBoundingClientRect());
      // Rows lie 8 px apart: the middle may fall between two.
      const covered = rows.some((rect) => rect.top - 8 <= middle && rect.bottom + 8 >= middle);
      return { covered, places: JSON.stringify([scroller.scrollTop, ...rows.map((rect) => [rect.top, rect.height])]) };
    };
    let before = '';
    for (let frames = 0; frames < 600; frames++) {
      await frame();
      const now = state();
      if (now.covered && now.places === before) return;
      before = now.places;
    }
    throw new Error('the rows kept moving or left the view blank');
  });
}

test('result rows: pictures or empty boxes, whole titles, rows of their own heights, keys, and a long answer built around the view', async ({ page }) => {
  const found = await callServer('search', { query: 'Casa Tornelli' });
  const channel = (found.body as { results: Record<string, unknown>[] }).results.find((r) => r.type === 'channel');
  expect(channel).toBeDefined();
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('Immagine non caricata: ')) refused.push(message.text());
  });
  await serveFakeYoutube(page);
  await answerSearch(page, channel!);
  await signedInPage(page);
  await page.getByRole('button', { name: 'Cerca Video' }).click();
  await search(page, 'ricetta');

  // The long title is shown whole, on more than two lines, and its row grows to hold it; a short
  // title keeps the row at its least height. The wide picture sits whole in its 50 x 50 box.
  const first = page.getByTestId('search-result-0');
  await expect(first).toHaveText(LONG_TITLE);
  const title = await first.getByText(LONG_TITLE).evaluate((element) => ({
    height: element.getBoundingClientRect().height,
    lineHeight: parseFloat(getComputedStyle(element).lineHeight),
    clipped: element.scrollHeight > element.clientHeight + 1,
  }));
  expect(title.clipped).toBe(false);
  expect(title.height / title.lineHeight).toBeGreaterThan(2.5);
  const firstHeight = (await first.boundingBox())!.height;
  expect(firstHeight).toBeGreaterThanOrEqual(title.height);
  expect(firstHeight).toBeGreaterThan(70);
  expect((await page.getByTestId('search-result-2').boundingBox())!.height).toBe(70);
  await expect.poll(() => pictureOf(page, 0)).toEqual({ width: 50, height: 50, natural: 2 });
  // A refused picture leaves its box empty, in place, and says so in the debug log.
  await expect.poll(() => refused).toContain(`Immagine non caricata: ${thumbnail(1)} (errore)`);
  expect(await pictureOf(page, 1)).toEqual({ width: 50, height: 50, natural: 0 });
  await expect(page.getByTestId('search-result-1').locator('img')).toHaveCount(0);

  // Only the rows around the visible part are in the page, to the very end of the answer; each row
  // drawn on the way shows its own record and picture, or its own empty box.
  // Rows drawn anywhere follow one another in order, 8 px apart, whatever their heights.
  const inOrder = async () => {
    const boxes = (await rowBoxes(page)).sort((x, y) => x.index - y.index);
    for (let at = 1; at < boxes.length; at++) {
      if (boxes[at]!.index !== boxes[at - 1]!.index + 1) continue;
      expect(boxes[at]!.top - boxes[at - 1]!.bottom).toBeCloseTo(8, 0);
    }
    expect(boxes.length).toBeGreaterThan(5);
  };
  const rowsInPage = () => page.locator('[data-testid^="search-result-"]').count();
  expect(await rowsInPage()).toBeLessThan(40);
  await inOrder();
  for (const target of [COUNT * 78 * 0.4, COUNT * 78]) {
    await scrollRowsTo(page, target);
    await untilDrawn(page);
    expect(await rowsInPage()).toBeLessThan(40);
    await inOrder();
  }

  // Far down, rows above the view have not been measured yet: scrolling up through them moves the
  // rows in view by exactly the distance scrolled, however the guesses are corrected on the way.
  await scrollRowsTo(page, COUNT * 78 * 0.6);
  await untilDrawn(page);
  for (let step = 0; step < 6; step++) {
    const before = (await rowBoxes(page)).filter((row) => row.top >= 0).sort((x, y) => x.top - y.top)[0]!;
    await scrollRowsTo(page, -150, true);
    await untilDrawn(page);
    const after = (await rowBoxes(page)).find((row) => row.index === before.index)!;
    expect(after.top - before.top).toBeCloseTo(150, 0);
  }
  await scrollRowsTo(page, COUNT * 78 * 2);
  await untilDrawn(page);
  const last = page.getByTestId(`search-result-${COUNT - 1}`);
  await expect(last).toBeInViewport();
  await expect(last).toHaveText(`Ricetta n. ${COUNT - 1}`);
  for (const index of [COUNT - 2, COUNT - 1]) {
    await expect.poll(() => pictureOf(page, index)).toEqual({ width: 50, height: 50, natural: index % 2 === 0 ? 2 : 0 });
  }

  // Back at the top, a row answers the keyboard: Space on the channel follows it, Enter on a video opens it.
  await scrollRowsTo(page, 0);
  await page.getByTestId('search-result-1').focus();
  await page.keyboard.press('Space');
  await expect(page.getByText(`${String(channel!.name)} aggiunto ❤️`)).toBeVisible();
  await page.getByTestId('search-result-2').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Video', { exact: true })).toBeVisible();
});
