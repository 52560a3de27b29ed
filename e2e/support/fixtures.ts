import type { FieldValues, PATHS } from '@sorbela/contracts/paths';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { newAccountData, type AccountData } from '../../test-support/accounts';
import { apiPath, callApi, registerAccount, signIn, type ApiAnswer, type RequestName, type SignedIn } from '../../test-support/api_client';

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

const HOME_MOTTO = 'I tuoi canali video preferiti sempre con te';
// What a login through the form leaves in the page besides the cookie, and what the app reads at start
// to go straight to home (accounts.spec.ts checks that the form leaves exactly this).
const STORED_USER_ID = 'userId';

/** Logs in through the login form and waits for the home screen. */
export async function logInThroughUi(page: Page, account: Account): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await untilAppStarted(page);
  await page.getByRole('button', { name: 'Accedi', exact: true }).click();
  await expect(page.getByText(HOME_MOTTO)).toBeVisible();
}

/**
 * A real login through the API from the browser's own request context, sent with the Origin the app's
 * page sends: the server's answer sets the session cookies in the browser, as it does for the form.
 * Gives the user's id.
 */
async function loginCookies(context: BrowserContext, account: Account): Promise<string> {
  const answer = await context.request.post(`${serverUrl()}${apiPath('login')}`, {
    form: { email: account.email, password: account.password },
    headers: { origin: serverUrl() },
  });
  const body = (await answer.json()) as { success?: unknown; user?: { id?: unknown }; token?: unknown };
  if (body.success !== true || body.user?.id === undefined) throw new Error(`login refused (${answer.status()})`);
  // A browser's login is answered with cookies only.
  expect(body.token).toBeUndefined();
  expect((await context.cookies(serverUrl())).map((cookie) => cookie.name)).toContain('sorbela_session');
  return String(body.user.id);
}

/**
 * Gives a browser with no page of the app open yet the state a login leaves: the cookies of a real API
 * login and the stored user id, for the page at `origin`. (Setting a state drops any service worker.)
 */
export async function storeSignedInState(context: BrowserContext, account: Account, origin: string = serverUrl()): Promise<void> {
  const id = await loginCookies(context, account);
  const { cookies } = await context.storageState();
  await context.setStorageState({ cookies, origins: [{ origin, localStorage: [{ name: STORED_USER_ID, value: id }] }] });
}

/** The same state for a page of the app that is open (its next start finds it), its worker kept. */
export async function storeSignedInStateInPage(page: Page, account: Account): Promise<void> {
  const id = await loginCookies(page.context(), account);
  await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [STORED_USER_ID, id] as const);
}

/** A page signed in as a fresh account through the API, on the home screen (of the app at `origin`). */
export async function signedInPage(page: Page, origin: string = serverUrl()): Promise<Account> {
  const account = await registerThroughApi();
  await storeSignedInState(page.context(), account, origin);
  await page.goto(`${origin}/`);
  await expect(page.getByText(HOME_MOTTO)).toBeVisible();
  return account;
}

// Frames in a row with no change that count as settled: a measurement's new layout lands in the next one or two.
const SETTLED_FRAMES = 5;

/**
 * Waits until the page's DOM has stayed as it is for a few frames in a row: what the app lays out
 * again after measuring (react-native-web's onLayout, Paper's labels) and its transitions are done.
 */
export async function untilDomSettles(page: Page): Promise<void> {
  await page.evaluate(
    (quietFrames) =>
      new Promise<void>((done) => {
        let quiet = 0;
        const observer = new MutationObserver(() => {
          quiet = 0;
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        const frame = () => {
          quiet += 1;
          if (quiet < quietFrames) {
            requestAnimationFrame(frame);
            return;
          }
          observer.disconnect();
          done();
        };
        requestAnimationFrame(frame);
      }),
    SETTLED_FRAMES,
  );
}

/** Waits for the page's next frame and the task after it: the effects of what it has drawn have run. */
export async function untilEffectsRan(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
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
