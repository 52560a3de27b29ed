/*
 * Drives the whole rendered app from the home screen and follows where taps lead by comparing the
 * names on the navigation stack. Tests that need a session create a user and sign in before
 * rendering, so the app starts with that session in place. The message bar tests sign nobody in
 * and run on fake timers, which lets them check display times to the millisecond. Spies on
 * `Linking` and on uncaught failures are restored in `finally`, so a failing test does not leave
 * them behind for the next.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { Linking } from 'react-native';
import * as api from '../src/requests/api';
import { SESSION_EXPIRED_MESSAGE } from '../src/requests/backend';
import { SITE_ORIGIN } from '../src/config';
import { showMessage } from '../src/ui/message_bar';
import { navigationRef } from '../src/navigation/navigation';
import { getCurrentUserId } from '../src/session/session';
import { TOKEN_KEY, freshUser, signInApp } from './support/accounts';
import { HOME_MOTTO, renderApp, settle, spyUncaught, stackNames } from './support/app';
import { preferenceContents, secureStoreContents } from './support/phone_stores';
import { testServerUrl } from './support/server_state';


/**
 * The motto is the sign that the home screen has rendered, so callers can query it at once. The
 * user is returned so that a test can check that the account's data is absent.
 */
async function openHome() {
  const user = await freshUser();
  await signInApp(user);
  renderApp();
  await screen.findByText(HOME_MOTTO);
  return user;
}

test('the home screen: heading, motto, four cards, the welcome panel; no back arrow, no user data', async () => {
  const user = await openHome();
  for (const text of [
    'Sorbela ❤️',
    'Cerca Video',
    'Trova nuovi video e nuovi canali',
    'Preferiti',
    'Rivedi i video che hai salvato',
    'Canali Seguiti',
    'Accedi rapidamente ai tuoi canali',
    'Novità',
    'I nuovi video dei tuoi canali',
    'Benvenuta su Sorbela ❤️',
    'Privacy Policy',
    'Termini e Condizioni',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getByText(/^I contenuti sono forniti da YouTube\./)).toBeTruthy();
  expect(screen.getByText(/©/)).toBeTruthy();
  // The `queryBy` form returns null for a missing element, where `getBy` would throw before
  // absence could be asserted.
  expect(screen.queryByLabelText('Indietro')).toBeNull();
  expect(screen.queryByText(user.email)).toBeNull();
  expect(screen.queryByText(user.username)).toBeNull();
});

test.each([
  ['Cerca Video', 'SearchScreen'],
  ['Preferiti', 'FavoritesScreen'],
  ['Canali Seguiti', 'ChannelsScreen'],
  ['Novità', 'FeedScreen'],
])('the card %s opens %s above home; its back arrow closes it', async (card, route) => {
  await openHome();
  // The second round shows that a card still opens its screen after that screen has been closed
  // once.
  for (let visit = 0; visit < 2; visit++) {
    fireEvent.press(await screen.findByRole('button', { name: card }));
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', route]));
    fireEvent.press(await screen.findByLabelText('Indietro'));
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen']));
  }
});

test('a quick double tap on the back arrow closes one screen, though the next one\'s arrow is then under the finger', async () => {
  await signInApp(await freshUser());
  renderApp();
  fireEvent.press(await screen.findByRole('button', { name: 'Canali Seguiti' }));
  await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'ChannelsScreen']));
  // Pushed straight through the navigation ref, because the test needs two screens with a back
  // arrow above home: closing the upper one leaves another arrow to hit.
  act(() => navigationRef.dispatch(StackActions.push('FavoritesScreen')));
  await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'ChannelsScreen', 'FavoritesScreen']));
  fireEvent.press(screen.getByLabelText('Indietro'));
  await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'ChannelsScreen']));
  // This arrow belongs to ChannelsScreen, and the press follows as soon as the stack has shrunk,
  // like the second half of a double tap.
  fireEvent.press(screen.getByLabelText('Indietro'));
  // Gives an unwanted second close time to happen; without the pause the next check could pass
  // simply because the stack had not changed yet.
  await settle();
  expect(stackNames()).toEqual(['HomeScreen', 'ChannelsScreen']);
  // A tap of its own, later, closes it.
  await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
  fireEvent.press(screen.getByLabelText('Indietro'));
  await waitFor(() => expect(stackNames()).toEqual(['HomeScreen']));
});

test.each([
  ['Privacy Policy', '/privacy-policy'],
  ['Termini e Condizioni', '/termini-e-condizioni'],
])('%s opens %s of the web site outside the app, every tap again', async (label, path) => {
  const opener = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  try {
    await openHome();
    fireEvent.press(screen.getByRole('link', { name: label }));
    // Pressed again with no wait in between, so a guard against repeated taps on the links would
    // leave the count at 1.
    fireEvent.press(screen.getByRole('link', { name: label }));
    await waitFor(() => expect(opener).toHaveBeenCalledTimes(2));
    expect(opener.mock.calls).toEqual([[SITE_ORIGIN + path], [SITE_ORIGIN + path]]);
    // The maker's site defaults to the backend's origin, which serves the page.
    expect(SITE_ORIGIN).toBe(testServerUrl());
    const page = await fetch(SITE_ORIGIN + path);
    expect(page.status).toBe(200);
  } finally {
    opener.mockRestore();
  }
});

test('no application to open a page: an uncaught failure, the home screen stays usable', async () => {
  const opener = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
  // Installed before the press, so the rejected `openURL` is recorded when it surfaces.
  const uncaught = spyUncaught();
  try {
    await openHome();
    fireEvent.press(screen.getByRole('link', { name: 'Privacy Policy' }));
    await waitFor(() => expect(uncaught.lines().join('\n')).toContain('no browser'));
    expect(screen.queryByTestId('message-bar')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Cerca Video' }));
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'SearchScreen']));
  } finally {
    opener.mockRestore();
    uncaught.restore();
  }
});

test('a session the server no longer knows: the stack becomes the login screen, with the message, and the stores are emptied', async () => {
  const user = await freshUser();
  // Only the token is replaced: the id still belongs to a real account, so it is the token that
  // gets refused.
  await signInApp({ ...user, token: 'not-a-session-token' });
  renderApp();
  // The home screen's own request for the user (the videos to continue) is refused with 401, and so
  // is any other.
  await act(async () => {
    // Called by the test itself so that a refusal is certain and can be awaited. It runs inside
    // `act` because the ended session also changes what the app renders.
    await expect(api.favorites(user.id)).rejects.toMatchObject({ kind: 'session-ended' });
  });
  await waitFor(() => expect(stackNames()).toEqual(['LoginScreen']));
  expect(await screen.findByText(SESSION_EXPIRED_MESSAGE)).toBeTruthy();
  expect(getCurrentUserId()).toBeNull();
  expect(preferenceContents.has('userId')).toBe(false);
  expect(secureStoreContents.has(TOKEN_KEY)).toBe(false);
});

describe('the message bar', () => {
  // Must come before `renderApp`, so that the timers the bar starts are the fake ones.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('one at a time, in the order asked, 4 seconds each', async () => {
    renderApp();
    act(() => {
      // 'uno' is asked for twice to show that a repeated text is queued again and not merged.
      // Expected times: 'uno' from 0 to 4000 ms, 'due' to 8000, 'uno' again to 12000, then
      // nothing.
      showMessage('uno');
      showMessage('due');
      showMessage('uno');
    });
    const shown = () => screen.queryAllByTestId('message-bar').length;
    expect(screen.getByText('uno')).toBeTruthy();
    expect(screen.queryByText('due')).toBeNull();
    expect(shown()).toBe(1);
    // Stops 1 ms short of the limit; the single millisecond below then has to bring the change,
    // which pins the duration to exactly 4000 ms.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('uno')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('due')).toBeTruthy();
    expect(screen.queryByText('uno')).toBeNull();
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.getByText('uno')).toBeTruthy();
    act(() => jest.advanceTimersByTime(4000));
    expect(shown()).toBe(0);
  });

  test('a message outlives the screen that asked for it', async () => {
    renderApp();
    fireEvent.press(screen.getByText('Non hai un account? Registrati'));
    act(() => jest.advanceTimersByTime(1000));
    act(() => showMessage('resto'));
    act(() => navigationRef.goBack());
    // The message has now been up for 1000 of its 4000 ms, across the return to the login screen.
    // The 3000 ms further down complete its time, so a countdown restarted by the navigation would
    // leave it visible and fail.
    act(() => jest.advanceTimersByTime(1000));
    expect(stackNames()).toEqual(['LoginScreen']);
    expect(screen.getByText('resto')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByText('resto')).toBeNull();
  });
});
