import type { Kysely, Selectable } from 'kysely';
import type { Database, UsersTable } from './schema.js';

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
