import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { pruneInBatches } from './prune.js';

export async function createSession(
  db: Kysely<Database>,
  session: { tokenHash: string; userId: number; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      created_at: session.now,
      expires_at: session.expiresAt,
    })
    .execute();
}

/** The id of the user holding an unexpired session with this token hash. */
export async function findSessionUserId(db: Kysely<Database>, tokenHash: string, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id;
}

/** True when a session with this token hash was there to delete. */
export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<boolean> {
  const result = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function deleteExpiredSessions(db: Kysely<Database>, now: number, signal?: AbortSignal): Promise<void> {
  await pruneInBatches(db, { table: 'sessions', column: 'expires_at' }, now, signal);
}
