import { expect, logInThroughUi, registerThroughApi, test } from '../support/fixtures';

const HOME = 'I tuoi canali video preferiti sempre con te';
const CHANGED = "L'accesso è cambiato in un'altra scheda";

test('a tab whose account another tab signed out of goes back to the login form, and acts for nobody', async ({ context }) => {
  const first = await registerThroughApi();
  const second = await registerThroughApi();
  const a = await context.newPage();
  await a.goto('/');
  await logInThroughUi(a, first);
  // The second tab starts signed in as the first account, from what the first stored.
  const b = await context.newPage();
  await b.goto('/');
  await expect(b.getByText(HOME)).toBeVisible();
  await b.getByRole('button', { name: 'Account', exact: true }).click();
  await expect(b.getByText(first.email)).toBeVisible();

  await a.getByRole('button', { name: 'Account', exact: true }).click();
  await a.getByRole('button', { name: 'Esci' }).click();
  await expect(b.getByText(CHANGED)).toBeVisible();
  await expect(b.getByRole('button', { name: 'Accedi', exact: true })).toBeVisible();
  await expect(b.getByText(first.email)).toHaveCount(0);

  // Signed in again in the first tab as another account: the second tab, on its login form, follows
  // the browser's account once it signs in, and never shows the first account's details.
  await logInThroughUi(a, second);
  await logInThroughUi(b, second);
  await b.getByRole('button', { name: 'Account', exact: true }).click();
  await expect(b.getByText(second.email)).toBeVisible();
});
