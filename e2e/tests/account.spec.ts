/*
 * Follows one new account through its whole life in the browser: its subscriptions are imported
 * from a CSV file, its data exported, its session ended, and in the end it is deleted. The steps
 * build on each other: the export is checked against the imported channels, and the deletion is
 * tried first with a wrong password and then with the right one. What the page shows is backed by
 * direct requests to the server, which must refuse the old session cookie after signing out and
 * the old credentials after the deletion.
 */
import fs from 'node:fs';
import { apiPath, callServer, expect, logInThroughUi, serverUrl, signedInPage, test } from '../support/fixtures';

/**
 * Has the shape of a YouTube channel id: "UC" and 22 more characters, 24 in all.
 */
const channelId = (letter: string) => `UC${letter.repeat(22)}`;
// YouTube Takeout's file as it comes: a byte-order mark and Windows line ends.
const TAKEOUT =
  '\uFEFFChannel Id,Channel Url,Channel Title\r\n' +
  `${channelId('p')},http://www.youtube.com/channel/${channelId('p')},Pasta Fresca di Zia Pina\r\n` +
  `${channelId('q')},http://www.youtube.com/channel/${channelId('q')},"Quiche, Torte & Co"\r\n`;

test('the account: import a Takeout file, export, sign out, sign in again and delete the account', async ({ page, request, context }) => {
  const account = await signedInPage(page);

  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await expect(page.getByText(account.email)).toBeVisible();
  await expect(page.getByText(account.username, { exact: true })).toBeVisible();

  // The browser's own file dialog.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the dialog was set up before this click; started afterwards, it could miss the
  // event.
  await page.getByRole('button', { name: 'Importa iscrizioni' }).click();
  await (await chooser).setFiles({ name: 'subscriptions.csv', mimeType: 'text/csv', buffer: Buffer.from(TAKEOUT, 'utf8') });
  // Two imported and none invalid means that the heading line was not taken for a channel, in
  // spite of the byte-order mark before it.
  await expect(page.getByTestId('message-bar')).toHaveText('Importati 2 canali (0 già seguiti, 0 non validi)');

  await page.goBack();
  await page.getByRole('button', { name: 'Canali Seguiti' }).click();
  await expect(page.getByTestId('channel-row-0')).toContainText('Pasta Fresca di Zia Pina');
  // The title holds a comma inside quotes, so it arrives whole only if the quoting is respected.
  await expect(page.getByTestId('channel-row-1')).toContainText('Quiche, Torte & Co');
  await page.goBack();

  await page.getByRole('button', { name: 'Account', exact: true }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Esporta i miei dati' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('sorbela-dati.json');
  // Asking for the path waits until the download has finished, so the file is complete when it is
  // read.
  const exported = JSON.parse(fs.readFileSync((await file.path())!, 'utf8')) as {
    account: { username: string; email: string; created_at: string };
    followed_channels: Array<{ channel_id: string; channel_name: string }>;
    favorites: unknown[];
  };
  expect(exported.account).toMatchObject({ username: account.username, email: account.email });
  expect(exported.followed_channels.map((c) => [c.channel_id, c.channel_name])).toEqual([
    [channelId('p'), 'Pasta Fresca di Zia Pina'],
    [channelId('q'), 'Quiche, Torte & Co'],
  ]);
  expect(exported.favorites).toEqual([]);

  // Read before signing out, while the browser still holds it. The context sees HttpOnly cookies,
  // which scripts in the page cannot.
  const session = (await context.cookies(serverUrl())).find((c) => c.name === 'sorbela_session');
  expect(session).toBeDefined();
  await page.getByRole('button', { name: 'Esci', exact: true }).click();
  await expect(page.getByTestId('message-bar')).toHaveText('Uscita effettuata');
  await expect(page.getByRole('button', { name: 'Accedi', exact: true })).toBeVisible();
  // The old cookie names no session any more, sent by anyone.
  const stale = await request.get(`${serverUrl()}${apiPath('account')}`, { headers: { cookie: `sorbela_session=${session!.value}` } });
  expect(stale.status()).toBe(401);
  // A fresh start of the app must not find its way back into the account either.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Accedi', exact: true })).toBeVisible();

  await logInThroughUi(page, account);
  // The home screen keeps its videos to continue on the device; the deletion takes them away.
  const kept = () => page.evaluate(() => Object.keys(window.localStorage).filter((key) => key.startsWith('sorbela_kept_')));
  // The key has to be there before the deletion, or the check for an empty list at the end would
  // prove nothing.
  await expect.poll(kept).toEqual(['sorbela_kept_continue_watching']);
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await page.getByRole('button', { name: 'Elimina account' }).click();
  await expect(page.getByText("Eliminare l'account?")).toBeVisible();
  await page.getByLabel('Password', { exact: true }).fill('non-la-mia-password');
  await page.getByRole('button', { name: 'Elimina', exact: true }).click();
  await expect(page.getByText('Password non corretta')).toBeVisible();
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Elimina', exact: true }).click();
  await expect(page.getByTestId('message-bar')).toHaveText('Account eliminato');
  await expect(page.getByRole('button', { name: 'Accedi', exact: true })).toBeVisible();
  expect(await kept()).toEqual([]);

  // The password is the right one, so the refusal comes from the account being gone.
  const login = await callServer('login', { email: account.email, password: account.password });
  expect(login.status).toBe(401);
});
