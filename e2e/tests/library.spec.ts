// The video library in the web build: search, following a channel, the followed channels, a channel's
// videos and the favorites, against the real server and its demo catalog.
import type { Locator, Page } from '@playwright/test';
import { callServer, expect, search, signedInPage, signInThroughApi, test } from '../support/fixtures';
import { serveFakeYoutube } from './youtube_fake';

/**
 * Matched with exact: true, so this has to equal the whole title in the demo catalog, punctuation
 * included; a part of it finds no row.
 */
const CARBONARA = 'Carbonara perfetta: guanciale, pecorino e niente panna';

test.beforeEach(async ({ page }) => {
  // The watch screen opened from the library asks for YouTube's player: the local fake answers.
  await serveFakeYoutube(page);
});

/**
 * Presses the app's own arrow, whereas page.goBack() in these tests goes through the browser's
 * history. Without first(), Playwright refuses the click when several buttons carry this name.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Indietro' }).first().click();
}

/** Width over height of an element as laid out. */
async function proportions(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  // boundingBox() gives null for an element that is not visible, so callers wait for the row or
  // frame to show before measuring.
  if (!box) throw new Error('element not laid out');
  return box.width / box.height;
}

test('search a dish, open a video, follow a channel, browse its videos and unfollow it', async ({ page }) => {
  await signedInPage(page);
  await page.getByRole('button', { name: 'Cerca Video' }).click();
  await expect(page.getByText('🍝 Cerca una ricetta')).toBeVisible();

  await search(page, 'carbonara');
  await page.getByText(CARBONARA, { exact: true }).click();
  // The exact match keeps longer texts such as "Cerca Video" from passing for the watch screen's
  // title.
  await expect(page.getByText('Video', { exact: true })).toBeVisible();
  await page.goBack();
  // Back on the search screen: the same text and rows.
  await expect(page.getByLabel('Cerca canale o ricetta')).toHaveValue('carbonara');
  await expect(page.getByText(CARBONARA, { exact: true })).toBeVisible();

  await search(page, 'Casa Tornelli');
  const channelRow = page.getByTestId('search-result-0');
  // Anchored at both ends: a row that merely mentions the channel, such as a video's title, fails
  // here before the click could open it.
  await expect(channelRow).toHaveText(/^Casa Tornelli$/);
  await channelRow.click();
  // The follow is confirmed before leaving, so the channel list opened next can be expected to
  // hold it.
  await expect(page.getByText('Casa Tornelli aggiunto ❤️')).toBeVisible();

  await back(page);
  await page.getByRole('button', { name: 'Canali Seguiti' }).click();
  const row = page.getByTestId('channel-row-0');
  await expect(row).toContainText('Casa Tornelli');
  await expect(row).toContainText('📺 Questo è il canale.');
  await row.getByText('Casa Tornelli', { exact: true }).click();

  const firstVideo = page.getByTestId('channel-video-0-frame');
  await expect(firstVideo).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Casa Tornelli' })).toBeVisible();
  // One decimal digit means a difference under 0.05: a frame of 320 by 180 gives 1.78 and passes,
  // one of 320 by 200 gives 1.6 and fails.
  expect(await proportions(firstVideo)).toBeCloseTo(1.8, 1);
  await page.getByTestId('channel-video-0').click();
  await expect(page.getByText('Video', { exact: true })).toBeVisible();
  await page.goBack();
  await expect(firstVideo).toBeVisible();
  await page.goBack();

  await page.getByTestId('channel-row-0').getByRole('button', { name: 'Smetti di seguire' }).click();
  // Holds only if the account follows no other channel.
  await expect(page.getByText('Nessun canale trovato')).toBeVisible();
});

test('favorites are listed, opened and removed', async ({ page }) => {
  const account = await signedInPage(page);
  // The page's account signs in again through the API, because saving a favorite needs its id and
  // token.
  const { id, token } = await signInThroughApi(account);
  const found = await callServer('search', { query: 'carbonara' });
  const videos = (found.body as { results: { video_id: string; name: string; thumbnail: string }[] }).results.slice(0, 2);
  // Saved one after the other, not in parallel: the order of saving decides the order of the rows
  // checked below.
  for (const video of videos) {
    const saved = await callServer('saveFavorite', { user_id: id, video_id: video.video_id, video_title: video.name, thumbnail: video.thumbnail }, token);
    expect(saved.body).toEqual({ success: true });
  }
  // The list shows the latest save first, so the second video saved is expected in row 0.
  const [older, newer] = videos;

  await page.getByRole('button', { name: 'Preferiti' }).click();
  await expect(page.getByText('Preferiti ❤️')).toBeVisible();
  await expect(page.getByTestId('favorite-0')).toContainText(newer!.name);
  await expect(page.getByTestId('favorite-1')).toContainText(older!.name);
  expect(await proportions(page.getByTestId('favorite-0-frame'))).toBeCloseTo(1.65, 1);

  await page.getByTestId('favorite-1').getByText(older!.name, { exact: true }).click();
  await expect(page.getByText('Video', { exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('favorite-1')).toContainText(older!.name);

  // The bin removes without opening the video.
  await page.getByTestId('favorite-0').getByRole('button', { name: 'Rimuovi dai preferiti' }).click();
  await expect(page.getByText(newer!.name, { exact: true })).toHaveCount(0);
  // Test ids follow the position, not the record: the older video moves up from favorite-1 to
  // favorite-0.
  await expect(page.getByTestId('favorite-0')).toContainText(older!.name);
  await expect(page.getByText('Preferiti ❤️')).toBeVisible();

  await page.getByTestId('favorite-0').getByRole('button', { name: 'Rimuovi dai preferiti' }).click();
  await expect(page.getByTestId('favorite-0')).toHaveCount(0);
  // No rows could also mean a list still loading; the absent indicator rules that out.
  await expect(page.getByTestId('loading-indicator')).toHaveCount(0);
});
