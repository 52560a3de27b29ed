// With the connection lost after the page has loaded, every screen that loads says so in its own way
// instead of showing an empty list or spinning forever: the lists show "Impossibile caricare i dati"
// with "Riprova", the search says so in the message bar, the registration names the lost connection
// in Italian. Back online, "Riprova" loads the list. Each screen is opened once while online first, so
// that its code is in the page before the connection goes.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, newAccount, saveFavoriteThroughApi, search, signedInPage, test, untilAppStarted } from '../support/fixtures';

const FAILED = 'Impossibile caricare i dati';
const HOME_MOTTO = 'I tuoi canali video preferiti sempre con te';

async function open(page: Page, menu: string): Promise<void> {
  await page.getByRole('button', { name: menu }).click();
}
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Indietro' }).first().click();
}
/** The screen drew its top bar and its failure state; the app did not empty itself. */
async function showsFailure(page: Page, title: string | null): Promise<void> {
  await expect(page.getByText(FAILED)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Riprova' })).toBeVisible();
  await expect(page.getByTestId('loading-indicator')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Indietro' }).first()).toBeVisible();
  if (title !== null) await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
}

/** "Riprova" while still offline fails again; back online it loads. */
async function retryOfflineThenOnline(page: Page, context: BrowserContext, loaded: () => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: 'Riprova' }).click();
  await expect(page.getByText(FAILED)).toBeVisible();
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Riprova' }).click();
  await loaded();
  await expect(page.getByText(FAILED)).toHaveCount(0);
}


function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test('offline, each list screen shows its failure state and the search says so; back online "Riprova" loads', async ({ page, context }) => {
  const errors = pageErrors(page);
  const account = await signedInPage(page);

  // Online: follow a channel from the search, open the favorites and the followed channels once.
  await open(page, 'Cerca Video');
  await search(page, 'Casa Tornelli');
  await page.getByTestId('search-result-0').click();
  await expect(page.getByText('Casa Tornelli aggiunto ❤️')).toBeVisible();
  await back(page);
  await open(page, 'Preferiti');
  await expect(page.getByText('Preferiti ❤️')).toBeVisible();
  await expect(page.getByTestId('loading-indicator')).toHaveCount(0);
  await back(page);
  await open(page, 'Canali Seguiti');
  await expect(page.getByTestId('channel-row-0')).toContainText('Casa Tornelli');

  // A channel's videos, opened from the list shown while online.
  await context.setOffline(true);
  await page.getByTestId('channel-row-0').getByText('Casa Tornelli', { exact: true }).click();
  await showsFailure(page, null);
  await retryOfflineThenOnline(page, context, () => expect(page.getByTestId('channel-video-0')).toBeVisible());
  await expect(page.getByRole('heading', { name: 'Casa Tornelli' })).toBeVisible();
  await back(page);
  await expect(page.getByTestId('channel-row-0')).toContainText('Casa Tornelli');
  await back(page);
  await expect(page.getByText(HOME_MOTTO)).toBeVisible();

  // The followed channels, opened offline: a failure, not "Nessun canale trovato".
  await context.setOffline(true);
  await open(page, 'Canali Seguiti');
  await showsFailure(page, 'Canali Seguiti');
  await expect(page.getByText('Nessun canale trovato')).toHaveCount(0);
  await retryOfflineThenOnline(page, context, () => expect(page.getByTestId('channel-row-0')).toContainText('Casa Tornelli'));
  await back(page);

  // The favorites, opened offline: a failure, not a spinner for ever.
  const favorite = await saveFavoriteThroughApi(account);
  await context.setOffline(true);
  await open(page, 'Preferiti');
  await showsFailure(page, 'Preferiti ❤️');
  await retryOfflineThenOnline(page, context, () => expect(page.getByTestId('favorite-0')).toContainText(favorite));
  await back(page);

  // The search, offline: the message bar says so and nothing else changes; online it finds again.
  await open(page, 'Cerca Video');
  await context.setOffline(true);
  await search(page, 'carbonara');
  await expect(page.getByText('Ricerca non riuscita: controlla la connessione')).toBeVisible();
  await expect(page.getByTestId('search-result-0')).toHaveCount(0);
  await context.setOffline(false);
  await search(page, 'carbonara');
  await expect(page.getByTestId('search-result-0')).toBeVisible();
  // A search that finds nothing says so under the hints.
  await search(page, 'nessuna ricetta si chiama così zzzz');
  await expect(page.getByText('Nessun risultato', { exact: true })).toBeVisible();
  await expect(page.getByText('🍝 Cerca una ricetta')).toBeVisible();
  await expect(page.getByTestId('search-result-0')).toHaveCount(0);

  expect(errors).toEqual([]);
});

test('offline, the registration says "Errore: connessione non riuscita"', async ({ page, context }) => {
  const errors = pageErrors(page);
  const account = newAccount();
  await page.goto('/');
  await untilAppStarted(page);
  await page.getByRole('button', { name: 'Non hai un account? Registrati' }).click();
  await page.getByTestId('register-username').fill(account.username);
  await page.getByTestId('register-email').fill(account.email);
  await page.getByTestId('register-password').fill(account.password);
  // A first message while online, so that the message bar's code is in the page.
  await page.getByRole('button', { name: 'Registrati', exact: true }).click();
  await expect(page.getByText('Le password non coincidono')).toBeVisible();
  await page.getByTestId('register-confirm').fill(account.password);
  await page.getByTestId('register-answer').fill('7');
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Registrati', exact: true }).click();
  await expect(page.getByText('Errore: connessione non riuscita', { exact: true })).toBeVisible();
  await expect(page.getByText(/Failed to fetch/)).toHaveCount(0);
  // The form keeps its texts, and once online the same form registers.
  await context.setOffline(false);
  await expect(page.getByTestId('register-username')).toHaveValue(account.username);
  await page.getByRole('button', { name: 'Registrati', exact: true }).click();
  await expect(page.getByText('Registrazione completata')).toBeVisible();
  expect(errors).toEqual([]);
});
