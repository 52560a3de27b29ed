/*
 * Checks that the configured address is this run's test server and that new users get numeric ids.
 */
import { BACKEND_URL } from '../src/config';
import { freshUser } from './support/accounts';
import { testServerUrl } from './support/server_state';

test('the app under test talks to the server started for this run', async () => {
  expect(BACKEND_URL).toBe(testServerUrl());
  const user = await freshUser();
  expect(user.id).toMatch(/^\d+$/);
});
