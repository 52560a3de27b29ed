// "Novità" and the position kept across devices, in the web build: two browser contexts of one account
// stand for two devices; YouTube is the local fake of its IFrame Player API.
import { devices, type Page } from '@playwright/test';
import { callServer, expect, registerThroughApi, serverUrl, signInThroughApi, storeSignedInState, test } from '../support/fixtures';
import { fakeRecord, serveFakeYoutube } from './youtube_fake';

const CHANNELS = ['Casa Tornelli', 'Casa Varelli'];
const HOME_MOTTO = 'I tuoi canali video preferiti sempre con te';
const PLAYING = 1;
// What the app keeps on the device for offline, by key.
const KEPT = ['sorbela_kept_feed', 'sorbela_kept_continue_watching'];

type SearchResult = { type: string; name: string; channel_id: string; thumbnail: string };

/** Follows the demo channel named `name`, found by the search, through the API. */
async function follow(user: { id: string; token: string }, name: string): Promise<void> {
  const found = (await callServer('search', { query: name })).body as { results: SearchResult[] };
  const channel = found.results.find((result) => result.type === 'channel' && result.name === name);
  expect(channel, `the demo channel ${name}`).toBeDefined();
  const saved = await callServer(
    'saveChannel',
    {
      user_id: user.id,
      channel_name: channel!.name,
      channel_id: channel!.channel_id,
      channel_url: `https://www.youtube.com/channel/${channel!.channel_id}`,
      thumbnail: channel!.thumbnail,
    },
    user.token,
  );
  expect(saved.body).toEqual({ success: true });
}

async function playerStates(page: Page): Promise<number[]> {
  return (await fakeRecord(page)).players[0]?.states ?? [];
}

function keptCopies(page: Page): Promise<(string | null)[]> {
  return page.evaluate((keys) => keys.map((key) => window.localStorage.getItem(key)), KEPT);
}

test('the feed of two followed channels; a video left in one browser resumes in another; signing out takes the copies away', async ({ page, browser }) => {
  const account = await registerThroughApi();
  const user = await signInThroughApi(account);
  for (const name of CHANNELS) await follow(user, name);

  // The first device: the feed, then a video watched for a while.
  await serveFakeYoutube(page);
  await page.clock.install();
  await storeSignedInState(page.context(), account);
  await page.goto('/');
  await expect(page.getByText(HOME_MOTTO)).toBeVisible();
  await page.getByRole('button', { name: /Novità/ }).click();
  const first = page.getByTestId('feed-video-0');
  await expect(first).toBeVisible();
  // Each row names its channel and how long ago it came out.
  await expect(first).toHaveAccessibleName(new RegExp(`^Video: (Nuovo\\. )?.+\\. (${CHANNELS.join('|')}) · (\\d+ \\S+ fa|adesso)$`));
  const label = (await first.getAttribute('aria-label'))!;
  const title = /^Video: (?:Nuovo\. )?(.+)\. [^.]+ · [^.]+$/.exec(label)![1]!;

  // Scrolled to its end, the list brings the next page.
  const list = page.locator('.sorbela-row-list');
  await expect(page.getByTestId('feed-video-20')).toHaveCount(0);
  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect(page.getByTestId('feed-video-20')).toBeAttached();
  await list.evaluate((element) => element.scrollTo(0, 0));

  await first.click();
  await expect(page.getByText('Video', { exact: true })).toBeVisible();
  await expect.poll(() => playerStates(page)).toContain(PLAYING);
  // 45 s of playback on the page's clock, then a pause: the position is saved at it.
  await page.clock.runFor(45_000);
  await page.getByRole('button', { name: 'Mostra i controlli' }).click();
  await page.getByRole('button', { name: 'Metti in pausa' }).click();
  const videoId = (await fakeRecord(page)).players[0]!.videoId;
  const savedPosition = async () => {
    const answer = await callServer('videoProgress', { user_id: user.id, video_id: videoId }, user.token);
    return (answer.body as { progress: { position: number } | null }).progress?.position ?? 0;
  };
  await expect.poll(savedPosition).toBeGreaterThanOrEqual(40);
  const left = await savedPosition();

  // Back home, the video is there to continue; the device keeps both lists.
  await page.goBack();
  await expect(page.getByTestId('feed-video-0')).toBeVisible();
  await page.goBack();
  const row = page.getByTestId('continue-watching');
  await expect(row).toBeVisible();
  await expect(row.getByRole('button', { name: new RegExp(`^Video: ${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) })).toBeVisible();
  await expect.poll(async () => (await keptCopies(page)).map((copy) => copy !== null && copy.includes(title))).toEqual([true, true]);

  // The second device opens it from its home's row and starts where the first one stopped.
  const second = await browser.newContext({ ...devices['Pixel 7'], locale: 'it-IT', baseURL: serverUrl() });
  try {
    const other = await second.newPage();
    await serveFakeYoutube(other);
    await storeSignedInState(second, account);
    await other.goto('/');
    await other.getByTestId('continue-0').click();
    await expect(other.getByTestId('message-bar')).toContainText(/Ripreso da \d+:\d\d/);
    await expect(other.getByRole('button', { name: 'Ricomincia' })).toBeVisible();
    const seeks = async () => (await fakeRecord(other)).players[0]?.calls.filter((call) => call[0] === 'seekTo').map((call) => call[1] as number) ?? [];
    await expect.poll(async () => (await seeks()).length).toBe(1);
    const [resumedAt] = await seeks();
    expect(Math.abs(resumedAt! - left)).toBeLessThanOrEqual(5);
  } finally {
    await second.close();
  }

  // Signing out on the first device leaves nothing of the account's lists in it.
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Esci', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Accedi', exact: true })).toBeVisible();
  expect(await keptCopies(page)).toEqual([null, null]);
});
