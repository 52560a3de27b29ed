/*
 * Stores text bodies by key until an expiry time; reads skip expired rows, which stay until
 * overwritten or pruned.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { pruneInBatches } from './prune.js';

export async function readCache(db: Kysely<Database>, key: string, now: number): Promise<string | undefined> {
  // The comparison is strict: a row expiring at 1000 is returned at 999, not at 1000.
  const row = await db
    .selectFrom('api_cache')
    .select('body')
    .where('cache_key', '=', key)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.body;
}

export async function writeCache(db: Kysely<Database>, key: string, body: string, expiresAt: number): Promise<void> {
  // A repeated key replaces body and expiry together, so new text never keeps an old deadline.
  await db
    .insertInto('api_cache')
    .values({ cache_key: key, body, expires_at: expiresAt })
    .onConflict((oc) => oc.column('cache_key').doUpdateSet({ body, expires_at: expiresAt }))
    .execute();
}

export async function pruneCache(db: Kysely<Database>, now: number, signal?: AbortSignal): Promise<void> {
  await pruneInBatches(db, { table: 'api_cache', column: 'expires_at' }, now, signal);
}
