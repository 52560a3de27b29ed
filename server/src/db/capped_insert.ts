import type { Kysely, Transaction } from 'kysely';
import { dialectOf } from './connect.js';
import type { Database } from './schema.js';

/** What became of adding a record to one of a user's lists. */
export type AddOutcome = 'added' | 'already-there' | 'full';

export interface CappedInsert {
  /** Inserts the record unless the user already has it; true when a row was inserted. */
  insert(trx: Transaction<Database>): Promise<boolean>;
  /** How many records the user's list holds now. */
  count(trx: Transaction<Database>): Promise<number>;
}

class ListFull extends Error {}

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
      if (dialectOf(db) === 'postgres') {
        await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
      }
      if (!(await steps.insert(trx))) return 'already-there';
      if ((await steps.count(trx)) > max) throw new ListFull();
      return 'added';
    });
  } catch (error) {
    if (error instanceof ListFull) return 'full';
    throw error;
  }
}
