import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

// An account keeps the credentials of its newest devices only: a script that signs in again and
// again without keeping its cookie must not grow the table without bound.
export const DEVICES_PER_USER = 20;

export async function createDeviceCredential(
  db: Kysely<Database>,
  credential: { tokenHash: string; userId: number; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('device_credentials')
    .values({
      token_hash: credential.tokenHash,
      user_id: credential.userId,
      created_at: credential.now,
      expires_at: credential.expiresAt,
    })
    .execute();
  await keepNewest(db, 'device_credentials', credential.userId, DEVICES_PER_USER, credential.now);
}

/**
 * Deletes a user's expired credentials of a table (sessions or device credentials) and all but
 * the `kept` newest.
 */
export async function keepNewest(db: Kysely<Database>, table: 'sessions' | 'device_credentials', userId: number, kept: number, now: number): Promise<void> {
  const newest = db
    .selectFrom(table)
    .select('token_hash')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .limit(kept);
  await db
    .deleteFrom(table)
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('token_hash', 'not in', newest)]))
    .execute();
}

/** True when this hash names an unexpired credential of this user. */
export async function isDeviceOf(db: Kysely<Database>, tokenHash: string, userId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('device_credentials')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteDeviceCredential(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('device_credentials').where('token_hash', '=', tokenHash).execute();
}
