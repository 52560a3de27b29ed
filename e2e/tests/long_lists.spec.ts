// The longest lists a user can have, in the web build against the real server: 5,000 favorites and
// 1,000 followed channels. Only the rows around the view are in the page wherever it is, the last row
// is reached by scrolling and by keyboard alone (End), shows its own record and opens it.
import type { Locator, Page } from '@playwright/test';
import { callServer, expect, registerThroughApi, signInThroughApi, test, type Account } from '../support/fixtures';
import { serveFakeYoutube } from './youtube_fake';

// Well under a screenful of rows per screen height, whichever list.
const MOST_ROWS_IN_PAGE = 40;

type Case = {
  list: string;
  count: number;
  homeCard: string;
  /** The test id of row `index`. */
  row: (index: number) => string;
  /** Saves record `index` through the API. */
  save: (user: { id: string; token: string }, index: number) => Promise<unknown>;
  /** What the API lists: the text each row shows, in the list's order. */
  names: (user: { id: string; token: string }) => Promise<string[]>;
  /** The control of row `index` that opens its record. */
  open: (page: Page, index: number) => Locator;
  /** What opening the record named `name` shows: the next screen's title. */
  opened: (page: Page, name: string) => Locator;
};

const cases: Case[] = [
  {
    list: 'favorites',
    count: 5000,
    homeCard: 'Preferiti',
    row: (index) => `favorite-${index}`,
    save: ({ id, token }, index) =>
      callServer('saveFavorite', {
        user_id: id,
        video_id: `lv${index.toString(36).padStart(9, '0')}`,
        video_title: `Preferito n. ${index + 1}: pasta e ceci`,
        thumbnail: `https://i.ytimg.com/vi/lv${index.toString(36).padStart(9, '0')}/hqdefault.jpg`,
      }, token),
    names: async ({ id, token }) =>
      ((await callServer('favorites', { user_id: id }, token)).body as { video_title: string }[]).map((record) => record.video_title),
    open: (page, index) => page.getByTestId(`favorite-${index}`).getByRole('button', { name: /^Video: / }),
    opened: (page) => page.getByText('Video', { exact: true }),
  },
  {
    list: 'followed channels',
    count: 1000,
    homeCard: 'Canali Seguiti',
    row: (index) => `channel-row-${index}`,
    save: ({ id, token }, index) => {
      const channelId = `UClong${String(index).padStart(18, '0')}`;
      return callServer('saveChannel', {
        user_id: id,
        channel_name: `Cucina n. ${index + 1}`,
        channel_id: channelId,
        channel_url: `https://www.youtube.com/channel/${channelId}`,
        thumbnail: `https://yt3.ggpht.com/long-${index}.jpg`,
      }, token);
    },
    names: async ({ id, token }) =>
      ((await callServer('channels', { user_id: id }, token)).body as { channel_name: string }[]).map((record) => record.channel_name),
    open: (page, index) => page.getByTestId(`channel-row-${index}-open`),
    opened: (page, name) => page.getByRole('heading', { name, exact: true }),
  },
];

/** Saves `count` records, a few requests at a time. */
async function seed(account: Account, { count, save }: Case): Promise<{ id: string; token: string }> {
  const user = await signInThroughApi(account);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      const answer = (await save(user, index)) as { body: unknown };
      expect(answer.body).toEqual({ success: true });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return user;
}

/** The test ids of the list's rows start with this. */
const prefixOf = ({ row }: Case) => row(0).slice(0, -1);

/** The rows of the list in the page (their cards, not the controls inside them). */
function rowsInPage(page: Page, list: Case): Promise<number> {
  return page.locator(`[data-testid^="${prefixOf(list)}"]`).evaluateAll(
    (elements, prefix) => elements.filter((element) => /^\d+$/.test(element.getAttribute('data-testid')!.slice(prefix.length))).length,
    prefixOf(list),
  );
}

/** Scrolls the box around the rows to `top`; returns whether it now shows its end. */
async function scrollRowsTo(page: Page, list: Case, top: number): Promise<boolean> {
  return page.locator(`[data-testid^="${prefixOf(list)}"]`).first().evaluate((row, to) => {
    let box = row.parentElement;
    while (box && !(box.scrollHeight > box.clientHeight && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
    if (!box) throw new Error('no scrolling box around the rows');
    box.scrollTo({ top: to });
    return box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
  }, top);
}

for (const list of cases) {
  test(`${list.count} ${list.list}: only the rows around the view are in the page, and the last one is reached by scrolling and by keyboard`, async ({ page }) => {
    test.setTimeout(180_000);
    const account = await registerThroughApi();
    const user = await seed(account, list);
    const names = await list.names(user);
    expect(names).toHaveLength(list.count);
    const lastName = names[list.count - 1]!;
    const last = page.getByTestId(list.row(list.count - 1));

    await serveFakeYoutube(page);
    await page.route(/^https:\/\/(i\.ytimg\.com|yt3\.ggpht\.com)\//, (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto('/');
    await page.getByLabel('Email', { exact: true }).fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await expect(page.locator('#root[data-drawn-page]')).toHaveCount(0);
    await page.getByRole('button', { name: 'Accedi', exact: true }).click();
    await page.getByRole('button', { name: list.homeCard }).click();
    const first = page.getByTestId(list.row(0));
    await expect(first).toContainText(names[0]!);
    expect(await rowsInPage(page, list)).toBeLessThan(MOST_ROWS_IN_PAGE);

    // Half way down and at the end, the rows in sight are the records at that place.
    await scrollRowsTo(page, list, 1e9 / 2);
    await expect(page.getByTestId(list.row(0))).toHaveCount(0);
    expect(await rowsInPage(page, list)).toBeGreaterThan(0);
    expect(await rowsInPage(page, list)).toBeLessThan(MOST_ROWS_IN_PAGE);
    // The end of a list whose rows far down are not measured yet moves as they are: scrolled to again
    // until it stays.
    await expect.poll(() => scrollRowsTo(page, list, 1e9)).toBe(true);
    await expect(last).toBeInViewport();
    await expect(last).toContainText(lastName);
    await expect(page.getByTestId(list.row(list.count - 2))).toContainText(names[list.count - 2]!);
    expect(await rowsInPage(page, list)).toBeLessThan(MOST_ROWS_IN_PAGE);

    // From the top again, by keyboard alone: End takes the focus to the last row, Home back to the
    // first, and Tab goes on from there in the rows' order.
    await scrollRowsTo(page, list, 0);
    const firstOpen = list.open(page, 0);
    const lastOpen = list.open(page, list.count - 1);
    await firstOpen.focus();
    await page.keyboard.press('End');
    await expect(lastOpen).toBeFocused();
    await expect(last).toBeInViewport();
    expect(await rowsInPage(page, list)).toBeLessThan(MOST_ROWS_IN_PAGE);
    await page.keyboard.press('Home');
    await expect(firstOpen).toBeFocused();
    await expect(first).toBeInViewport();
    await page.keyboard.press('End');
    // The last row is built in the frame after the key: Tab waits for it, as a person's next key would.
    await expect(lastOpen).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(list.open(page, list.count - 2)).toBeFocused();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(lastOpen).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(list.opened(page, lastName)).toBeVisible();
  });
}
