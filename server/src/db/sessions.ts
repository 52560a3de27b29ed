import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import { preparedRows } from './connect.js';
import { keepNewest } from './device_credentials.js';
import { pruneInBatches } from './prune.js';

// A user keeps the newest sessions only: a script that signs in again and again must not grow the
// table without bound, and a person has far fewer devices than this.
export const SESSIONS_PER_USER = 50;

export async function createSession(
  db: Kysely<Database>,
  session: { tokenHash: string; userId: number; deviceHash: string; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      device_hash: session.deviceHash,
      created_at: session.now,
      expires_at: session.expiresAt,
    })
    .execute();
  await keepNewest(db, 'sessions', session.userId, SESSIONS_PER_USER, session.now);
}

/**
 * The id of the user holding an unexpired session with this token hash. Every signed-in request
 * asks it first, so on PostgreSQL it is a prepared statement.
 */
export async function findSessionUserId(db: Kysely<Database>, tokenHash: string, now: number): Promise<number | undefined> {
  const rows = await preparedRows(db, 'session_user', sql<{ user_id: number }>`
    select user_id from sessions where token_hash = ${tokenHash} and expires_at > ${now}`);
  return rows[0]?.user_id;
}

/**
 * Ends the session with this token hash and the device credential given with it, in one
 * transaction; false when there was no such session.
 */
export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const ended = await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning(['user_id', 'device_hash']).executeTakeFirst();
    if (!ended) return false;
    if (ended.device_hash !== null) {
      await trx.deleteFrom('device_credentials').where('token_hash', '=', ended.device_hash).where('user_id', '=', ended.user_id).execute();
    }
    return true;
  });
}

export async function deleteExpiredSessions(db: Kysely<Database>, now: number, signal?: AbortSignal): Promise<void> {
  await pruneInBatches(db, { table: 'sessions', column: 'expires_at' }, now, signal);
}
