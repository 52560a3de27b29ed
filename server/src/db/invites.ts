import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { pruneInBatches } from './prune.js';

export async function createInvite(db: Kysely<Database>, invite: { codeHash: string; uses: number; now: number; expiresAt: number }): Promise<void> {
  await db
    .insertInto('invites')
    .values({ code_hash: invite.codeHash, uses_left: invite.uses, created_at: invite.now, expires_at: invite.expiresAt })
    .execute();
}

/** Why a code cannot be used now; undefined when it can. */
export type InviteFault = 'unknown' | 'used' | 'expired';

export async function inviteFault(db: Kysely<Database>, codeHash: string, now: number): Promise<InviteFault | undefined> {
  const row = await db.selectFrom('invites').select(['uses_left', 'expires_at']).where('code_hash', '=', codeHash).executeTakeFirst();
  if (row === undefined) return 'unknown';
  if (row.expires_at <= now) return 'expired';
  if (row.uses_left <= 0) return 'used';
  return undefined;
}

/**
 * Takes one use of the code, when it has one left and has not expired; one statement, so that two
 * registrations racing for its last use cannot both have it. Run in the registration's transaction.
 */
export async function spendInvite(db: Kysely<Database>, codeHash: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('invites')
    .set((eb) => ({ uses_left: eb('uses_left', '-', 1) }))
    .where('code_hash', '=', codeHash)
    .where('uses_left', '>', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function pruneInvites(db: Kysely<Database>, now: number, signal?: AbortSignal): Promise<void> {
  await pruneInBatches(db, { table: 'invites', column: 'expires_at' }, now, signal);
}
