import type { Kysely } from 'kysely';
import { insertWithinCap, type AddOutcome } from './capped_insert.js';
import { pruneInBatches } from './prune.js';
import type { Database } from './schema.js';

export interface TimerRecord {
  id: number;
  video_id: string;
  label: string;
  seconds: number;
  ends_at: number;
}

const TIMER_COLUMNS = ['id', 'video_id', 'label', 'seconds', 'ends_at'] as const;

/**
 * Starts a timer that ends `seconds` from `now`; refused ('full') when the user already has `max`
 * running. Ended timers do not count: they wait only for the maintenance to delete them.
 */
export async function startTimer(
  db: Kysely<Database>,
  userId: number,
  timer: { video_id: string; label: string; seconds: number },
  now: number,
  max: number,
): Promise<{ outcome: AddOutcome; timer?: TimerRecord }> {
  let started: TimerRecord | undefined;
  const outcome = await insertWithinCap(db, userId, max, {
    insert: async (trx) => {
      started = await trx
        .insertInto('timers')
        .values({ user_id: userId, ...timer, ends_at: now + timer.seconds * 1000, created_at: now })
        .returning(TIMER_COLUMNS)
        .executeTakeFirstOrThrow();
      return true;
    },
    count: async (trx) =>
      Number(
        (await trx
          .selectFrom('timers')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .where('ends_at', '>', now)
          .executeTakeFirstOrThrow()).n,
      ),
  });
  return outcome === 'added' ? { outcome, timer: started } : { outcome };
}

/** The user's timers still running at `now`, the first to end first. */
export function runningTimers(db: Kysely<Database>, userId: number, now: number): Promise<TimerRecord[]> {
  return db
    .selectFrom('timers')
    .select(TIMER_COLUMNS)
    .where('user_id', '=', userId)
    .where('ends_at', '>', now)
    .orderBy('ends_at')
    .orderBy('id')
    .execute();
}

export async function findTimerOwner(db: Kysely<Database>, id: number): Promise<{ user_id: number } | undefined> {
  return db.selectFrom('timers').select('user_id').where('id', '=', id).executeTakeFirst();
}

export async function removeTimer(db: Kysely<Database>, id: number, userId: number): Promise<boolean> {
  const result = await db.deleteFrom('timers').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Deletes the timers that ended at or before `before`. */
export async function pruneEndedTimers(db: Kysely<Database>, before: number, signal?: AbortSignal): Promise<void> {
  await pruneInBatches(db, { table: 'timers', column: 'ends_at' }, before, signal);
}
