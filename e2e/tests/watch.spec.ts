// The watch screen in the web build, with YouTube replaced by the local fake of its IFrame Player API.
import type { Page } from '@playwright/test';
import { apiPath, expect, search, serverUrl, signedInPage, test, untilEffectsRan } from '../support/fixtures';
import { fakeRecord, FAKE_DURATION, IFRAME_API, serveFakeYoutube, watchRequests } from './youtube_fake';

/**
 * Matched exactly to find the row to tap, and again in the search answer to look up the id the
 * player must receive, so the search for "carbonara" has to return this very title.
 */
const VIDEO_TITLE = 'Carbonara perfetta: guanciale, pecorino e niente panna';
/**
 * The IFrame Player API's state number for a playing video.
 */
const PLAYING = 1;

/** Home -> search for a dish -> the video's row -> the watch screen. */
async function openFromSearch(page: Page, query: string, title: string): Promise<void> {
  // Must start on the home screen with a signed-in page, since this button is the first step.
  await page.getByRole('button', { name: 'Cerca Video' }).click();
  await search(page, query);
  await page.getByText(title, { exact: true }).click();
  // The exact match keeps longer texts that merely contain the word, such as "Cerca Video", from
  // passing for the watch screen's heading.
  await expect(page.getByText('Video', { exact: true })).toBeVisible();
}

/**
 * Reads the first player's calls, each an array with the method name first and its arguments after
 * it. Before a player exists the list is empty, so a poll can start early without failing.
 */
async function calls(page: Page): Promise<unknown[][]> {
  return (await fakeRecord(page)).players[0]?.calls ?? [];
}

/**
 * Searches the whole history of states, so one that came and went between two polls still counts.
 */
async function hasReached(page: Page, state: number): Promise<boolean> {
  return ((await fakeRecord(page)).players[0]?.states ?? []).includes(state);
}

test.beforeEach(async ({ page }) => {
  await serveFakeYoutube(page);
  // A page script that opens a dialog fails the test; the malformed id test below relies on this
  // too, as its markup would call alert.
  page.on('dialog', (dialog) => {
    throw new Error(`unexpected dialog: ${dialog.message()}`);
  });
});

test('opens on YouTube\'s no-cookie embed, starts by itself, hides its controls after 3 s, plays and pauses', async ({ page }) => {
  // The overlay's hide timer runs on a clock the test moves.
  await page.clock.install();
  // Recording starts before sign-in, so the origins compared at the end include those of the first
  // page load.
  const requested = watchRequests(page);
  await signedInPage(page);
  // The wait is set up before the search is sent and awaited only afterwards; set up later, it
  // could miss the answer.
  const found = page.waitForResponse((response) => new URL(response.url()).pathname === apiPath('search'));
  await openFromSearch(page, 'carbonara', VIDEO_TITLE);
  const { results } = (await (await found).json()) as { results: { name: string; video_id: string }[] };
  const opened = results.find((result) => result.name === VIDEO_TITLE)?.video_id;
  expect(opened).toBeDefined();

  // Started by itself: nothing on the player was touched.
  await expect.poll(() => calls(page)).toContainEqual(['playVideo']);
  const [player] = (await fakeRecord(page)).players;
  expect(player?.videoId).toBe(opened);
  expect(player?.host).toBe('https://www.youtube-nocookie.com');
  // YouTube's own controls, full screen button and keyboard keys are off, because the app draws
  // its own. Parameters not listed here are tolerated.
  expect(player?.playerVars).toMatchObject({ controls: 0, fs: 0, disablekb: 1, playsinline: 1, mute: 0, loop: 0, cc_load_policy: 1, cc_lang_pref: 'en', hl: 'en', origin: serverUrl() });
  const iframe = page.locator('iframe');
  await expect(iframe).toHaveAttribute('src', new RegExp(`^https://www\\.youtube-nocookie\\.com/embed/${player!.videoId}\\?`));

  const controls = page.getByTestId('player-controls');
  await expect.poll(() => hasReached(page, PLAYING)).toBe(true);
  await expect(controls).toBeVisible();
  await expect(page.getByRole('button', { name: 'Metti in pausa' })).toBeVisible();
  await page.clock.runFor(3_000);
  await expect(controls).toBeHidden();

  // A tap on the video brings them back; pausing holds them.
  await page.getByRole('button', { name: 'Mostra i controlli' }).click();
  await page.getByRole('button', { name: 'Metti in pausa' }).click();
  await expect.poll(() => calls(page)).toContainEqual(['pauseVideo']);
  await expect(page.getByRole('button', { name: 'Riproduci' })).toBeVisible();
  // Longer than the 3 s that hid the controls during playback, so a hide timer still running after
  // the pause would show up here.
  await page.clock.runFor(4_000);
  await expect(controls).toBeVisible();
  await page.getByRole('button', { name: 'Riproduci' }).click();
  // The automatic start already recorded one playVideo, so only a count of two proves that this
  // tap sent another.
  await expect.poll(async () => (await calls(page)).filter((c) => c[0] === 'playVideo').length).toBe(2);
  await expect(page.getByRole('button', { name: 'Metti in pausa' })).toBeVisible();

  // Only our server and YouTube's two origins were asked for anything.
  const origins = new Set(requested.map((url) => new URL(url).origin));
  // Both sides are sorted because the set keeps the order of first request. Equality fails on an
  // extra origin and on a missing one.
  expect([...origins].sort()).toEqual([serverUrl(), 'https://www.youtube-nocookie.com', 'https://www.youtube.com'].sort());
  expect(requested).toContain(IFRAME_API);
});

test('changes the speed, seeks on the bar, and goes to full screen and back', async ({ page }) => {
  await signedInPage(page);
  await openFromSearch(page, 'carbonara', VIDEO_TITLE);
  await expect.poll(() => hasReached(page, PLAYING)).toBe(true);
  // Taps the video only if the controls are hidden. No test clock is installed here, so they may
  // hide between steps, and each step that needs them calls this first.
  const show = async () => {
    const surface = page.getByRole('button', { name: 'Mostra i controlli' });
    if (await surface.isVisible()) await surface.click();
  };

  await show();
  await page.getByRole('button', { name: 'Velocità di riproduzione: 1x' }).click();
  const options = page.getByRole('menuitem');
  // Checks the number of entries and their order as well as their texts.
  await expect(options).toHaveText(['0,25x', '0,5x', '0,75x', '1x', '1,25x', '1,5x', '1,75x', '2x']);
  await page.getByRole('menuitem', { name: 'Velocità 1,5x' }).click();
  // The menu writes the speed with a decimal comma, but the player must get the number 1.5.
  await expect.poll(() => calls(page)).toContainEqual(['setPlaybackRate', 1.5]);
  await expect(page.getByRole('button', { name: 'Velocità di riproduzione: 1,5x' })).toBeVisible();

  await show();
  const bar = page.getByRole('slider', { name: 'Posizione nel video' });
  const box = (await bar.boundingBox())!;
  await bar.click({ position: { x: box.width / 2, y: box.height / 2 } });
  await expect.poll(async () => (await calls(page)).some((c) => c[0] === 'seekTo')).toBe(true);
  const seek = (await calls(page)).find((c) => c[0] === 'seekTo')!;
  expect(seek[2]).toBe(true);
  // A click at the middle of a 5:00 video aims at 150 s; the 10 % band allows 135 to 165 s, which
  // leaves room for pixel rounding.
  expect(seek[1] as number).toBeGreaterThan(FAKE_DURATION * 0.45);
  expect(seek[1] as number).toBeLessThan(FAKE_DURATION * 0.55);
  await show();
  await expect(page.getByText(/^2:[2-5]\d \/ 5:00$/)).toBeVisible();

  await show();
  await page.getByRole('button', { name: 'Schermo intero' }).click();
  // The full screen element must contain the player's iframe; the loose comparison also gives
  // false while nothing is full screen.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement?.querySelector('iframe') != null)).toBe(true);
  await show();
  await page.getByRole('button', { name: 'Esci dallo schermo intero' }).click();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
  await expect(page.getByText('Video', { exact: true })).toBeVisible();
});

test('the heart saves the video, which the favorites screen then lists', async ({ page }) => {
  await signedInPage(page);
  await openFromSearch(page, 'carbonara', VIDEO_TITLE);
  await page.getByRole('button', { name: 'Aggiungi ai preferiti' }).click();
  await expect(page.getByTestId('message-bar')).toHaveText('Aggiunto ai preferiti ❤️');

  // The first step back leaves the watch screen for the search, the second reaches home.
  await page.getByRole('button', { name: 'Indietro' }).click();
  await page.getByRole('button', { name: 'Indietro' }).click();
  await page.getByRole('button', { name: 'Preferiti' }).click();
  // The home screen below holds it too, among the videos to continue.
  await expect(page.getByTestId('favorite-0')).toContainText(VIDEO_TITLE);
});

test('an id not of YouTube\'s form loads nothing and shows the player\'s error state', async ({ page }) => {
  // Put into markup unescaped, this would close the attribute and add an image whose failed load
  // calls alert. The dialog handler and the img[src="x"] count below would both notice.
  const hostile = '"><img src=x onerror=alert(1)>';
  // The backend's answer stands in for a search that returned a malformed video id.
  await page.route(/\/index\.php\/api\/video\/search\?/, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ results: [{ type: 'video', name: 'Video sospetto', thumbnail: `${serverUrl()}/none.jpg`, video_id: hostile, channel_id: 'UCsospetto' }] }),
    }),
  );
  await signedInPage(page);
  const requested = watchRequests(page);
  await openFromSearch(page, 'sospetto', 'Video sospetto');
  await expect(page.getByText('Impossibile riprodurre questo video')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Riproduci' })).toHaveCount(0);
  // The player's effects have run: a load of YouTube's script would have begun.
  await untilEffectsRan(page);
  // These counts are read once without waiting, so they prove something only after the effects
  // have run.
  expect(await page.locator('script[src*="youtube"]').count()).toBe(0);
  expect(requested.filter((url) => /youtube/.test(url))).toEqual([]);
  expect(await page.locator('iframe, img[src="x"]').count()).toBe(0);
  // YouTube's API script defines the global YT, so its absence shows the script never ran.
  expect(await page.evaluate(() => 'YT' in window)).toBe(false);
  expect(await fakeRecord(page)).toEqual({ players: [] });
});
