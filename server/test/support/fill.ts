import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../../src/db/schema.js';
import { dialectOf } from '../../src/db/connect.js';

// Millions of rows in seconds: one INSERT ... SELECT over a generated series, inside the
// database, instead of a request (or a statement) per row. Row i is dated i (milliseconds since
// the epoch, so long over) and named by i, so the oldest and the newest of them are known.

export type FilledTable = 'sessions' | 'login_failures' | 'api_cache' | 'rate_limits' | 'timers';

/** Each table's generated columns, written for a series column `i`, and the column that names a row. */
export const FILLS: Record<FilledTable, { name: string; columns: string; values: (userId: number) => RawBuilder<unknown> }> = {
  sessions: { name: 'token_hash', columns: 'token_hash, user_id, created_at, expires_at', values: (userId) => sql`'vecchia ' || i, ${userId}, i, i` },
  login_failures: { name: 'email_key', columns: 'email_key, at, address', values: () => sql`'vecchio ' || i, i, '198.51.100.9'` },
  api_cache: { name: 'cache_key', columns: 'cache_key, body, expires_at', values: () => sql`'vecchia ' || i, 'risposta', i` },
  rate_limits: { name: 'key', columns: 'key, window_start, count', values: () => sql`'POST /vecchio ' || i, i, 1` },
  timers: {
    name: 'label',
    columns: 'user_id, video_id, label, seconds, ends_at, created_at',
    values: (userId) => sql`${userId}, 'vecchio0001', 'vecchia ' || i, 60, i, i`,
  },
};

/** The name FILLS gives row i of `table`. */
export function filledName(table: FilledTable, i: number): string {
  return table === 'rate_limits' ? `POST /vecchio ${i}` : `${table === 'login_failures' ? 'vecchio' : 'vecchia'} ${i}`;
}

/** A user for sessions to belong to. */
export async function someUser(db: Kysely<Database>): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ username: 'riempito', email: 'riempito@example.it', email_key: 'riempito@example.it', password_hash: 'x', created_at: 1 })
    .onConflict((oc) => oc.column('email_key').doUpdateSet({ created_at: 1 }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Inserts rows 1..count of `table`, dated 1..count. */
export async function fillOldRows(db: Kysely<Database>, table: FilledTable, count: number): Promise<void> {
  const fill = FILLS[table];
  const values = fill.values(table === 'sessions' || table === 'timers' ? await someUser(db) : 0);
  const target = sql.raw(`${table} (${fill.columns})`);
  if (dialectOf(db) === 'postgres') {
    await sql`insert into ${target} select ${values} from generate_series(1, ${count}::integer) as n(i)`.execute(db);
  } else {
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count})
      insert into ${target} select ${values} from n`.execute(db);
  }
}
