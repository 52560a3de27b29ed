import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { pruneInBatches } from './prune.js';

// A person asking again and again keeps only the newest few codes: each e-mail's code works until
// it expires or the password changes, so the one just received always does.
export const RESET_CODES_PER_USER = 3;

export async function createResetCode(db: Kysely<Database>, code: { codeHash: string; userId: number; now: number; expiresAt: number }): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({ code_hash: code.codeHash, user_id: code.userId, created_at: code.now, expires_at: code.expiresAt })
    .execute();
  const newest = db
    .selectFrom('password_resets')
    .select('code_hash')
    .where('user_id', '=', code.userId)
    .orderBy('created_at', 'desc')
    .orderBy('code_hash')
    .limit(RESET_CODES_PER_USER);
  await db.deleteFrom('password_resets').where('user_id', '=', code.userId).where('code_hash', 'not in', newest).execute();
}

/** The user an unexpired code resets the password of. */
export async function findResetUserId(db: Kysely<Database>, codeHash: string, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('password_resets')
    .select('user_id')
    .where('code_hash', '=', codeHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id;
}

export async function pruneResetCodes(db: Kysely<Database>, now: number, signal?: AbortSignal): Promise<void> {
  await pruneInBatches(db, { table: 'password_resets', column: 'expires_at' }, now, signal);
}
