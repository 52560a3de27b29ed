import type { FieldValues, PATHS } from '@sorbela/contracts/paths';
import { test as base, expect, type Page } from '@playwright/test';
import { newAccountData, type AccountData } from '../../test-support/accounts';
import { callApi, registerAccount, signIn, type ApiAnswer, type RequestName, type SignedIn } from '../../test-support/api_client';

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

/** One request of the contracts' table to the server under test, with this session token. */
export function callServer<N extends RequestName>(name: N, values: FieldValues<(typeof PATHS)[N]>, token?: string): Promise<ApiAnswer> {
  return callApi(serverUrl(), name, values, { token });
}

/** Registers an account through the API (not the UI). */
export async function registerThroughApi(account: Account = newAccount()): Promise<Account> {
  await registerAccount(serverUrl(), account);
  return account;
}

/** Logs an account in through the API: its id and a session token of its own. */
export function signInThroughApi(account: Account): Promise<SignedIn> {
  return signIn(serverUrl(), account);
}

/** The server's own refusal text for this request, to compare with what the app shows. */
export async function refusalFromApi<N extends RequestName>(name: N, form: FieldValues<(typeof PATHS)[N]>): Promise<string> {
  const body = (await callServer(name, form)).body as { success?: unknown; message?: unknown };
  if (body.success === true || typeof body.message !== 'string') throw new Error(`expected a refusal from ${name}`);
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
export async function signedInPage(page: Page): Promise<Account> {
  const account = await registerThroughApi();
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
export async function saveFavoriteThroughApi(account: Account): Promise<string> {
  const { id, token } = await signInThroughApi(account);
  const found = await callServer('search', { query: 'carbonara' });
  const video = (found.body as { results: { video_id: string; name: string; thumbnail: string }[] }).results[0]!;
  const saved = await callServer('saveFavorite', { user_id: id, video_id: video.video_id, video_title: video.name, thumbnail: video.thumbnail }, token);
  expect(saved.body).toEqual({ success: true });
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

export { apiPath, apiRoute } from '../../test-support/api_client';
