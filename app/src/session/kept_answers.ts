import { preferences } from './device_store';

// The last answers of the lists shown offline ("Novità", "Continua a guardare"), kept in the device's
// preferences (localStorage in a browser, never the service worker's cache) under the user they
// belong to. session.ts forgets them with the session.
const KEYS = { feed: 'sorbela_kept_feed', continueWatching: 'sorbela_kept_continue_watching' } as const;

export type KeptAnswer = keyof typeof KEYS;

/** Keeps `value` (made of JSON values) as the last answer of `name` for `userId`. */
export async function keepAnswer(name: KeptAnswer, userId: string, value: unknown): Promise<void> {
  await preferences.set(KEYS[name], JSON.stringify({ userId, value }));
}

/** The last answer kept for this user, or null (none, another user's, or unreadable). */
export async function keptAnswer(name: KeptAnswer, userId: string): Promise<unknown> {
  const text = await preferences.get(KEYS[name]);
  if (text === null) return null;
  try {
    const kept = JSON.parse(text) as { userId?: unknown; value?: unknown } | null;
    return kept !== null && typeof kept === 'object' && kept.userId === userId ? (kept.value ?? null) : null;
  } catch {
    return null;
  }
}

export async function forgetKeptAnswers(): Promise<void> {
  await Promise.all(Object.values(KEYS).map((key) => preferences.remove(key)));
}
