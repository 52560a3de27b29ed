import type { Kysely, Selectable } from 'kysely';
import type { Database, UsersTable } from './schema.js';
import { spendInvite } from './invites.js';

export type User = Selectable<UsersTable>;

export interface NewUser {
  username: string;
  email: string;
  emailKey: string;
  passwordHash: string;
  now: number;
}

/** The new user's id, or null when the e-mail key is taken. */
export async function createUser(db: Kysely<Database>, user: NewUser): Promise<number | null> {
  const row = await db
    .insertInto('users')
    .values({
      username: user.username,
      email: user.email,
      email_key: user.emailKey,
      password_hash: user.passwordHash,
      created_at: user.now,
    })
    .onConflict((oc) => oc.column('email_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ? row.id : null;
}

export async function findUserByEmailKey(db: Kysely<Database>, emailKey: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email_key', '=', emailKey).executeTakeFirst();
}

/** Undoes a transaction's writes and tells the caller why. */
class Undone<Why extends string> extends Error {
  constructor(readonly why: Why) {
    super(why);
  }
}

/**
 * The new user's id, made with one use of an invite code in the same transaction: 'invite' when
 * the code had none left (or expired meanwhile), 'taken' when the e-mail key is; then the code
 * keeps its use.
 */
export async function createInvitedUser(
  db: Kysely<Database>,
  user: NewUser,
  inviteHash: string,
): Promise<number | 'invite' | 'taken'> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (!(await spendInvite(trx, inviteHash, user.now))) throw new Undone('invite');
      const id = await createUser(trx, user);
      if (id === null) throw new Undone('taken');
      return id;
    });
  } catch (error) {
    if (error instanceof Undone) return error.why as 'invite' | 'taken';
    throw error;
  }
}

/**
 * Gives the account a new password and ends all its sessions, device credentials and reset codes,
 * in one transaction: whoever held any of them must sign in again. With `resetCodeHash`, only
 * while that code of the user is unexpired (it is used up with the rest). False when nothing
 * changed: no such user, or the code no longer good.
 */
export async function setPassword(
  db: Kysely<Database>,
  change: { userId: number; passwordHash: string; now: number; resetCodeHash?: string },
): Promise<boolean> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (change.resetCodeHash !== undefined) {
        const spent = await trx
          .deleteFrom('password_resets')
          .where('code_hash', '=', change.resetCodeHash)
          .where('user_id', '=', change.userId)
          .where('expires_at', '>', change.now)
          .executeTakeFirst();
        if (Number(spent.numDeletedRows) !== 1) throw new Undone('code');
      }
      const updated = await trx.updateTable('users').set({ password_hash: change.passwordHash }).where('id', '=', change.userId).executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) throw new Undone('user');
      await trx.deleteFrom('sessions').where('user_id', '=', change.userId).execute();
      await trx.deleteFrom('device_credentials').where('user_id', '=', change.userId).execute();
      await trx.deleteFrom('password_resets').where('user_id', '=', change.userId).execute();
      return true;
    });
  } catch (error) {
    if (error instanceof Undone) return false;
    throw error;
  }
}
