import { Platform } from 'react-native';
import { preferences, secureStore } from './device_store';
import { forgetKeptAnswers } from './kept_answers';

// On a phone the session token lives in the secure store; on the web the HttpOnly cookie carries it
// and page scripts never see it.
export const USER_ID_KEY = 'userId';
const TOKEN_KEY = 'sorbela_session_token';
// The credential the server gives a phone that signed in, sent with its next logins: with it the
// owner is not locked out by others' wrong guesses. It outlives sessions, so dropSession keeps it.
const DEVICE_KEY = 'sorbela_device_credential';

let currentUserId: string | null = null;
let token: string | null = null;
let tokenLoaded = false;

const keepsToken = Platform.OS !== 'web';

export function getCurrentUserId(): string | null {
  return currentUserId;
}

export function setCurrentUserId(id: string): void {
  currentUserId = id;
}

/** The persisted "userId" preference: null when nothing is stored. */
export async function readStoredUserId(): Promise<string | null> {
  return preferences.get(USER_ID_KEY);
}

export async function writeStoredUserId(id: string): Promise<void> {
  await preferences.set(USER_ID_KEY, id);
}

export async function storeToken(value: string | null): Promise<void> {
  if (!keepsToken) return;
  token = value;
  tokenLoaded = true;
  if (value === null) await secureStore.remove(TOKEN_KEY);
  else await secureStore.set(TOKEN_KEY, value);
}

/** The token to send as Bearer; null on the web and when no one has logged in on this phone. */
export async function getToken(): Promise<string | null> {
  if (!keepsToken) return null;
  if (!tokenLoaded) {
    token = await secureStore.get(TOKEN_KEY);
    tokenLoaded = true;
  }
  return token;
}

/** Forgets the signed-in user everywhere: memory, the "userId" preference, the token and the lists kept for offline. */
export async function dropSession(): Promise<void> {
  currentUserId = null;
  token = null;
  tokenLoaded = false;
  await preferences.remove(USER_ID_KEY);
  await forgetKeptAnswers();
  if (keepsToken) await secureStore.remove(TOKEN_KEY);
}

/** Forgets who is signed in, in this process only: what is stored stays as it is. */
export function forgetCurrentUser(): void {
  currentUserId = null;
}

export async function storeDeviceCredential(value: string): Promise<void> {
  if (keepsToken) await secureStore.set(DEVICE_KEY, value);
}

/** The credential to send with a login; null on the web, where a cookie carries it, and on a new phone. */
export async function getDeviceCredential(): Promise<string | null> {
  return keepsToken ? secureStore.get(DEVICE_KEY) : null;
}
