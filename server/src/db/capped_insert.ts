import type { Kysely, Transaction } from 'kysely';
import { dialectOf } from './connect.js';
import type { Database } from './schema.js';

/**
 * What became of adding a record to one of a user's lists. "account-gone": the account was
 * deleted while the request was on its way, after its session had been checked.
 */
export type AddOutcome = 'added' | 'already-there' | 'full' | 'account-gone';

export interface CappedInsert {
  /** Inserts the record unless the user already has it; true when a row was inserted. */
  insert(trx: Transaction<Database>): Promise<boolean>;
  /** How many records the user's list holds now. */
  count(trx: Transaction<Database>): Promise<number>;
}

class ListFull extends Error {}

/** The user's row is not there to lock: the account was deleted meanwhile. */
export class AccountGone extends Error {}

/**
 * On PostgreSQL, locks the user's row so that concurrent writes of one user wait for each other;
 * throws AccountGone when there is no such row.
 */
export async function lockUser(trx: Transaction<Database>, userId: number): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  const rows = await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
  if (rows.length === 0) throw new AccountGone();
}

/** A row that names a user who is no longer there (SQLite's or PostgreSQL's own error). */
export function isAccountGone(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof AccountGone || code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/**
 * Adds a record to a user's list unless that leaves the list with more than `max` records. The
 * insert comes first, so that SQLite takes its write lock at once; on PostgreSQL the user's row is
 * locked first, so that concurrent saves of one user cannot each see room for one more.
 */
export async function insertWithinCap(
  db: Kysely<Database>,
  userId: number,
  max: number,
  steps: CappedInsert,
): Promise<AddOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      if (!(await steps.insert(trx))) return 'already-there';
      if ((await steps.count(trx)) > max) throw new ListFull();
      return 'added';
    });
  } catch (error) {
    if (error instanceof ListFull) return 'full';
    if (isAccountGone(error)) return 'account-gone';
    throw error;
  }
}
