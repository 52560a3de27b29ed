import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { newAccountData, type AccountData } from '../../test-support/accounts';

export type Account = AccountData;

/** Account data nobody has used yet in this run. */
export function newAccount(): Account {
  return newAccountData('utente');
}

export function serverUrl(): string {
  const url = process.env.SORBELA_E2E_URL;
  if (!url) throw new Error('SORBELA_E2E_URL is not set: run the tests through playwright.config.ts');
  return url;
}

/** Registers an account through the API (not the UI). */
export async function registerThroughApi(request: APIRequestContext, account: Account = newAccount()): Promise<Account> {
  const answer = await request.post(`${serverUrl()}/index.php/api/auth/register`, { form: { ...account } });
  const body = (await answer.json()) as { success?: unknown; message?: unknown };
  if (body.success !== true) throw new Error(`registration refused: ${String(body.message)}`);
  return account;
}

/** The server's own refusal text for this request, to compare with what the app shows. */
export async function refusalFromApi(request: APIRequestContext, path: string, form: Record<string, string>): Promise<string> {
  const body = (await (await request.post(`${serverUrl()}${path}`, { form })).json()) as { success?: unknown; message?: unknown };
  if (body.success === true || typeof body.message !== 'string') throw new Error(`expected a refusal from ${path}`);
  return body.message;
}

/**
 * Waits until the app has taken over the login form the page came with: until then its buttons are
 * drawn but answer nothing (what is typed is kept).
 */
export async function untilAppStarted(page: Page): Promise<void> {
  await expect(page.locator('#root[data-drawn-page]')).toHaveCount(0);
}

/** Logs in through the login form and waits for the home screen. */
export async function logInThroughUi(page: Page, account: Account): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await untilAppStarted(page);
  await page.getByRole('button', { name: 'Accedi', exact: true }).click();
  await expect(page.getByText('I tuoi canali video preferiti sempre con te')).toBeVisible();
}

/** A page signed in as a fresh account, on the home screen. */
export async function signedInPage(page: Page, request: APIRequestContext): Promise<Account> {
  const account = await registerThroughApi(request);
  await page.goto('/');
  await logInThroughUi(page, account);
  return account;
}

/** Searches the search screen's field for `text`. */
export async function search(page: Page, text: string): Promise<void> {
  await page.getByLabel('Cerca canale o ricetta').fill(text);
  await page.getByRole('button', { name: 'Cerca', exact: true }).click();
}

/** Saves the first search result for "carbonara" as the account's favorite; returns its title. */
export async function saveFavoriteThroughApi(request: APIRequestContext, account: Account): Promise<string> {
  const login = await request.post(`${serverUrl()}/index.php/api/auth/login`, { form: { email: account.email, password: account.password } });
  const { user, token } = (await login.json()) as { user: { id: number }; token: string };
  const found = await request.get(`${serverUrl()}/index.php/api/video/search`, { params: { query: 'carbonara' } });
  const video = ((await found.json()) as { results: { video_id: string; name: string; thumbnail: string }[] }).results[0]!;
  const saved = await request.post(`${serverUrl()}/index.php/api/video/save-favorite`, {
    form: { user_id: String(user.id), video_id: video.video_id, video_title: video.name, thumbnail: video.thumbnail },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(await saved.json()).toEqual({ success: true });
  return video.name;
}

export const test = base.extend({
  // Playwright reads a fixture's dependencies from the destructured first argument: none here.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(serverUrl());
  },
});

export { expect };
