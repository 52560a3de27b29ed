/*
 * Covers registration, signing in, the password field, the legal pages, moving back through the
 * screens and the spacing of the forms, each through the real page and server. Tests make their
 * accounts through the API unless the registration form is itself what is tested, and fetch the
 * wording of a server refusal from the API, so that the page is compared with what the server
 * really says. The motto of the home screen serves throughout as the sign that home is showing.
 * The navigation tests also depend on the browser history starting at about:blank.
 */
import { expect, logInThroughUi, newAccount, refusalFromApi, registerThroughApi, saveFavoriteThroughApi, serverUrl, signedInPage, test, untilAppStarted, untilDomSettles } from '../support/fixtures';
import type { Page } from '@playwright/test';

/**
 * Shown on the home screen: visible means home is in front, hidden means another screen covers it.
 */
const MOTTO = 'I tuoi canali video preferiti sempre con te';

/**
 * Fills the whole form and submits it, without waiting for the outcome, so one helper serves
 * refusals and success alike. Each call overwrites what the previous one left in the fields.
 */
async function fillRegistration(page: Page, fields: { username: string; email: string; password: string; confirm: string; answer: string }) {
  // The login screen stays mounted under the registration screen: its inputs share labels.
  await page.getByTestId('register-username').fill(fields.username);
  await page.getByTestId('register-email').fill(fields.email);
  await page.getByTestId('register-password').fill(fields.password);
  await page.getByTestId('register-confirm').fill(fields.confirm);
  await page.getByTestId('register-answer').fill(fields.answer);
  await page.getByRole('button', { name: 'Registrati', exact: true }).click();
}

test('register through the form: each refusal, then success back on the login screen', async ({ page }) => {
  const taken = await registerThroughApi();
  const account = newAccount();
  // The same registration with a taken address, sent straight to the server to learn its refusal.
  // It creates nothing, so the user name is still free for the form below.
  const duplicate = await refusalFromApi('register', { ...account, email: taken.email });
  await page.goto('/');
  await untilAppStarted(page);
  await page.getByRole('button', { name: 'Non hai un account? Registrati' }).click();
  await expect(page.getByText('Crea il tuo account Clipora')).toBeVisible();

  // The first case breaks two rules at once, a password repeated with an extra space and the wrong
  // answer 8, and expects the message about the passwords: that check comes first. The second
  // shows that "07" is not accepted for 7. The third passes both and is refused for its email
  // address.
  const cases = [
    { fields: { ...account, confirm: `${account.password} `, answer: '8' }, message: 'Le password non coincidono' },
    { fields: { ...account, confirm: account.password, answer: '07' }, message: 'Risposta matematica errata' },
    { fields: { ...account, email: taken.email, confirm: account.password, answer: '7' }, message: duplicate },
  ];
  for (const { fields, message } of cases) {
    await fillRegistration(page, fields);
    const bar = page.getByTestId('message-bar');
    await expect(bar).toHaveText(message);
    // Each message leaves after its 4 seconds before the next check asks for its own.
    await expect(bar).toBeHidden({ timeout: 8_000 });
  }

  // Spaces around the answer are forgiven: " 7 " passes where "07" did not.
  await fillRegistration(page, { ...account, confirm: account.password, answer: ' 7 ' });
  await expect(page.getByTestId('message-bar')).toHaveText('Registrazione completata');
  // Back on the login screen, nothing filled in, nobody signed in.
  await expect(page.getByText('Accedi al tuo spazio Sorbela')).toBeVisible();
  // By its label this finds the login screen's field, which must be empty even though an address
  // was just registered.
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue('');
  await logInThroughUi(page, account);
});

test('a refused login shows the server message; a good one lands on home and survives a reload', async ({ page, context }) => {
  const account = await registerThroughApi();
  const refusal = await refusalFromApi('login', { email: account.email, password: 'sbagliata' });
  await page.goto('/');
  await untilAppStarted(page);
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill('sbagliata');
  await page.getByRole('button', { name: 'Accedi', exact: true }).click();
  await expect(page.getByTestId('message-bar')).toHaveText(refusal);
  // What was typed stays after a refusal, so the user can correct it instead of starting over.
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('sbagliata');

  await logInThroughUi(page, account);
  // The session lives only in the HttpOnly cookie; the page keeps just the user id, besides the
  // lists it keeps to show offline.
  const stored = await page.evaluate(() => ({ cookie: document.cookie, storage: { ...window.localStorage } }));
  // Scripts cannot read an HttpOnly cookie, so its name must be missing here, while the browser
  // context below does see it.
  expect(stored.cookie).not.toContain('sorbela_session');
  expect(Object.keys(stored.storage).filter((key) => !key.startsWith('sorbela_kept_'))).toEqual(['userId']);
  expect(stored.storage.userId).toMatch(/^\d+$/);
  const cookies = await context.cookies(serverUrl());
  expect(cookies.find((c) => c.name === 'sorbela_session')).toMatchObject({ httpOnly: true, sameSite: 'Strict' });

  // Nothing but the cookie and the page's storage outlives a reload, so arriving on home again
  // shows that the session is picked up from them.
  await page.reload();
  await expect(page.getByText(MOTTO)).toBeVisible();
  await expect(page.getByLabel('Password', { exact: true })).toHaveCount(0);
  await expect(page).toHaveTitle('Sorbela');
});

test('the password eye shows and hides the password', async ({ page }) => {
  await page.goto('/');
  await untilAppStarted(page);
  const password = page.getByLabel('Password', { exact: true });
  await password.fill('segreto');
  await expect(password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Mostra password' }).click();
  // Asserts just that the input no longer masks its text, leaving open which other type it gets.
  await expect(password).not.toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Nascondi password' }).click();
  await expect(password).toHaveAttribute('type', 'password');
});

test('each link of the welcome panel opens its page in a new page', async ({ page, context }) => {
  await signedInPage(page);
  for (const [label, path, heading] of [
    ['Privacy Policy', '/privacy-policy', /privacy/i],
    ['Termini e Condizioni', '/termini-e-condizioni', /termini/i],
  ] as const) {
    // The second round shows that the link still works after its page has been opened and closed
    // once.
    for (let tap = 0; tap < 2; tap++) {
      // Waiting starts before the click, as the new page may open before the click returns.
      const opened = context.waitForEvent('page');
      await page.getByRole('link', { name: label }).click();
      const site = await opened;
      await site.waitForLoadState();
      expect(new URL(site.url()).pathname).toBe(path);
      expect(new URL(site.url()).origin).toBe(serverUrl());
      await expect(site.locator('body')).toContainText(heading);
      await site.close();
    }
  }
  await expect(page.getByText(MOTTO)).toBeVisible();
});

test('the browser back button closes the screen opened from home, and the back arrow does too', async ({ page }) => {
  await signedInPage(page);
  // Each pair is the beginning of a home card's name and the title on the screen it opens; for the
  // favorites the two differ.
  const cards = [
    ['Cerca Video', 'Cerca Video'],
    ['Preferiti', 'Preferiti ❤️'],
    ['Canali Seguiti', 'Canali Seguiti'],
  ] as const;
  for (const [card, title] of cards) {
    await page.getByRole('button', { name: new RegExp(`^${card} `) }).click();
    // The title can also stand on the home card underneath, which may still be in the document, so
    // the last match is taken: the screen opened on top.
    await expect(page.getByText(title, { exact: true }).last()).toBeVisible();
    await expect(page.getByText(MOTTO)).toBeHidden();
    await page.goBack();
    await expect(page.getByText(MOTTO)).toBeVisible();
  }
  await page.getByRole('button', { name: /^Cerca Video\b/ }).click();
  await page.getByRole('button', { name: 'Indietro' }).click();
  await expect(page.getByText(MOTTO)).toBeVisible();
  // Back on the home screen leaves the app: the login screen was replaced, not covered.
  await page.goBack();
  // The test's page began at about:blank. Arriving there after one step back shows that signing in
  // left no login entry in the history.
  expect(page.url()).toBe('about:blank');
});

test('after a reload on a deeper screen the history holds only what the app shows: one Back leaves', async ({ page }) => {
  const account = await signedInPage(page);
  // The server needs a favorite before the screen is opened, so that there is a cell leading one
  // level deeper, to the video.
  const title = await saveFavoriteThroughApi(account);
  await page.getByRole('button', { name: /^Preferiti\b/ }).click();
  await page.getByTestId('favorite-0').getByText(title, { exact: true }).click();
  await expect(page.getByText('Video', { exact: true })).toBeVisible();
  await page.reload();
  await expect(page.getByText(MOTTO)).toBeVisible();
  // Before the reload home, favorites and video were stacked. Had their entries survived, this one
  // step would land on one of them and not outside the app.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('on the login and registration forms the main button is as far from the last field as the fields are apart', async ({ page }) => {
  /** The vertical gaps between the fields' outlines, then from the last one to the main button. */
  const gaps = (button: string) =>
    page.evaluate((name) => {
      // Outlines without height belong to a screen that is mounted but not shown, such as the
      // login under the registration; counting them would spoil the gaps.
      const boxes = [...document.querySelectorAll('[data-testid="text-input-outline"]')]
        .map((outline) => outline.getBoundingClientRect())
        .filter((box) => box.height > 0);
      const main = [...document.querySelectorAll('[role="button"]')].find((element) => element.textContent === name)!.getBoundingClientRect();
      // After slice(1), index i points at the field before the current one. Fields at 100 to 156
      // and 172 to 228 with the button at 244 give 172 - 156 = 16 and 244 - 228 = 16.
      return [...boxes.slice(1).map((box, i) => box.top - boxes[i]!.bottom), main.top - boxes.at(-1)!.bottom];
    }, button);
  await page.goto('/');
  await untilAppStarted(page);
  const login = await gaps('Accedi');
  await page.getByRole('button', { name: 'Non hai un account? Registrati' }).click();
  await expect(page.getByText('Crea il tuo account Clipora')).toBeVisible();
  const registration = await gaps('Registrati');
  // Rounded to whole pixels, the gaps of a form must come down to one value: 16.2 and 15.9 pass,
  // 16 and 24 do not. The raw numbers are put in the failure message.
  for (const form of [login, registration]) expect(new Set(form.map(Math.round)).size, JSON.stringify(form)).toBe(1);
});

// Phone-sized pictures of the three screens, for the record: SORBELA_SCREENSHOTS=<dir>.
test('screenshots of login, registration and home', async ({ page }) => {
  const dir = process.env.SORBELA_SCREENSHOTS;
  // Skipping stops the test here, so without the variable no page is opened and no file written.
  test.skip(!dir, 'set SORBELA_SCREENSHOTS to a directory to take them');
  await page.goto('/');
  await untilAppStarted(page);
  await expect(page.getByText('Accedi al tuo spazio Sorbela')).toBeVisible();
  await page.screenshot({ path: `${dir}/login.png` });
  await page.getByRole('button', { name: 'Non hai un account? Registrati' }).click();
  await expect(page.getByText('Crea il tuo account Clipora')).toBeVisible();
  // Lets the change of screen finish, so that the picture does not catch it halfway.
  await untilDomSettles(page);
  await page.screenshot({ path: `${dir}/register.png` });
  await page.getByRole('button', { name: 'Hai già un account? Accedi' }).click();
  // Registered only now, as the first two pictures need nobody signed in.
  const account = await registerThroughApi();
  await logInThroughUi(page, account);
  await untilDomSettles(page);
  await page.screenshot({ path: `${dir}/home.png` });
});
