// Accounts on the real test server, made through its API, and the app signed in as one of them.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { setCurrentUserId, storeToken } from '../../src/session';
import { newAccountData, type AccountData } from '../../../test-support/accounts';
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

export async function postToServer(path: string, fields: Record<string, string>, token?: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(testServerUrl() + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, body: await response.json() };
}

export async function getFromServer(path: string, query: Record<string, string>, token?: string): Promise<{ status: number; body: unknown }> {
  const qs = new URLSearchParams(query).toString();
  const response = await fetch(testServerUrl() + path + (qs ? `?${qs}` : ''), {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return { status: response.status, body: await response.json() };
}

/** Registers an account through the API. */
export async function registerUser(user: TestUser = newUserData()): Promise<TestUser> {
  const answer = await postToServer('/index.php/api/auth/register', { ...user });
  const body = answer.body as { success?: unknown; message?: unknown };
  if (body.success !== true) throw new Error(`registration refused: ${String(body.message)}`);
  return user;
}

/** Logs an account in through the API: its id and a fresh session token. */
export async function loginUser(user: TestUser): Promise<SignedInUser> {
  const answer = await postToServer('/index.php/api/auth/login', { email: user.email, password: user.password });
  const body = answer.body as { success?: unknown; user?: { id?: unknown }; token?: unknown; message?: unknown };
  if (body.success !== true || typeof body.token !== 'string') throw new Error(`login refused: ${String(body.message)}`);
  return { ...user, id: String(body.user?.id), token: body.token };
}

/** A new account, registered and logged in. */
export async function freshUser(): Promise<SignedInUser> {
  return loginUser(await registerUser());
}

// Must match app/src/session.ts: the phone keeps the token in the secure store under this key.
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
