import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { pruneInBatches } from './prune.js';

// A login attempt is written down before the password is checked and removed when
// it succeeds, so that attempts racing each other all count against the limit.

export async function recordAttempt(db: Kysely<Database>, emailKey: string, address: string, now: number): Promise<number> {
  const row = await db
    .insertInto('login_failures')
    .values({ email_key: emailKey, at: now, address })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function countAttemptsSince(db: Kysely<Database>, emailKey: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('email_key', '=', emailKey)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Attempts from this address since `since`: failures and those still being checked. */
export async function countAttemptsFromSince(db: Kysely<Database>, address: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', address)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function forgetAttempt(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('login_failures').where('id', '=', id).execute();
}

export async function pruneAttempts(db: Kysely<Database>, before: number, signal?: AbortSignal): Promise<void> {
  await pruneInBatches(db, { table: 'login_failures', column: 'at' }, before, signal);
}
