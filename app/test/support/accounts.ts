// Accounts on the real test server, made through its API, and the app signed in as one of them.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { setCurrentUserId, storeToken } from '../../src/session/session';
import type { FieldValues, PATHS } from '@sorbela/contracts/paths';
import { newAccountData, type AccountData } from '../../../test-support/accounts';
import { callApi, registerAccount, signIn, type ApiAnswer, type RequestName } from '../../../test-support/api_client';
import { secureStoreContents } from './phone_stores';
import { testServerUrl } from './server_state';

export type TestUser = AccountData;

export interface SignedInUser extends TestUser {
  id: string;
  token: string;
}

/** Account data nobody has used yet in this run. */
export function newUserData(): TestUser {
  return newAccountData('prova');
}

/** One request of the contracts' table to the real test server, with this session token. */
export function callServer<N extends RequestName>(
  name: N,
  values: FieldValues<(typeof PATHS)[N]>,
  token?: string,
  params?: Readonly<Record<string, string>>,
): Promise<ApiAnswer> {
  return callApi(testServerUrl(), name, values, { token, params });
}

/** Registers an account through the API. */
export async function registerUser(user: TestUser = newUserData()): Promise<TestUser> {
  await registerAccount(testServerUrl(), user);
  return user;
}

/** Logs an account in through the API: its id and a fresh session token. */
export async function loginUser(user: TestUser): Promise<SignedInUser> {
  return { ...user, ...(await signIn(testServerUrl(), user)) };
}

/** A new account, registered and logged in. */
export async function freshUser(): Promise<SignedInUser> {
  return loginUser(await registerUser());
}

// Must match app/src/session/session.ts: the phone keeps the token in the secure store under this key.
export const TOKEN_KEY = 'sorbela_session_token';

/** Leaves the app's stores as a phone on which this user logged in: the next start opens the home screen. */
export async function signInApp(user: SignedInUser): Promise<void> {
  await AsyncStorage.setItem('userId', user.id);
  secureStoreContents.set(TOKEN_KEY, user.token);
}

/** Signs the running app in, as login leaves it (id in memory, token as a phone keeps it): for screens rendered directly. */
export async function signInAs(user: { id: string; token: string }): Promise<void> {
  setCurrentUserId(user.id);
  await storeToken(user.token);
}

/** A fresh account on the real server, and the running app signed in as it. */
export async function signedInUser(): Promise<SignedInUser> {
  const user = await freshUser();
  await signInAs(user);
  return user;
}
