import { sql, type Kysely } from 'kysely';
import { dialectOf, preparedRows, readValue } from './connect.js';
import type { Database } from './schema.js';

type ListTable = 'favorites' | 'followed_channels';
type ListColumn<T extends ListTable> = Exclude<keyof Database[T] & string, 'user_id' | 'created_at'>;

/**
 * One user's rows of a list table as the text of a JSON array, newest first, built by the
 * database itself: turning hundreds of rows into objects and then into JSON again cost the
 * server three times as much as the query. (PostgreSQL alone takes longer to build the JSON than
 * to send the rows, but it does so in its own processes, while the rows would be parsed on the one
 * event loop: with four clients at once the JSON is faster.) PostgreSQL turns whole rows of a
 * subquery (its columns, in their order, are the keys) into JSON at half the cost of json_build_object.
 */
export async function userListJson<T extends ListTable>(
  db: Kysely<Database>,
  table: T,
  columns: readonly ListColumn<T>[],
  userId: number,
): Promise<string> {
  // SQLite aggregates the rows in the order its subquery reads them (an ORDER BY inside the
  // aggregate sorts them again, three times slower); PostgreSQL needs the order in json_agg.
  const pairs = sql.join(columns.map((column) => sql`${sql.lit(column)}, ${sql.ref(column)}`));
  const query =
    dialectOf(db) === 'sqlite'
      ? sql<{ value: string | null }>`select json_group_array(json_object(${pairs})) as value
          from (select * from ${sql.table(table)} where user_id = ${userId} order by id desc)`
      : sql<{ value: string | null }>`select (json_agg(list order by list.id desc))::text as value
          from (select ${sql.join(columns.map((column) => sql.ref(column)))} from ${sql.table(table)} where user_id = ${userId}) as list`;
  return (await readValue(db, query)) ?? '[]';
}

export interface SessionList {
  sessionUserId: number;
  /** The list's JSON text; undefined when the session's user is not the one asked for. */
  json: string | undefined;
}

/**
 * PostgreSQL only: the session check and the user's list in one statement, so that a list costs one
 * round trip to the database rather than two. Undefined when no unexpired session holds the token
 * hash; the list is built only when the session's user is `userId`.
 */
export async function sessionUserListJson<T extends ListTable>(
  db: Kysely<Database>,
  table: T,
  columns: readonly ListColumn<T>[],
  session: { tokenHash: string; now: number },
  userId: number | undefined,
): Promise<SessionList | undefined> {
  const rows = await preparedRows(db, `${table}_with_session`, sql<{ session_user: number; value: string | null }>`
    select s.user_id as session_user,
      (select (json_agg(list order by list.id desc))::text
        from (select ${sql.join(columns.map((column) => sql.ref(`own.${column}`)))} from ${sql.table(table)} as own
          where own.user_id = s.user_id and s.user_id = ${userId ?? null}) as list) as value
    from sessions as s where s.token_hash = ${session.tokenHash} and s.expires_at > ${session.now}`);
  const row = rows[0];
  if (row === undefined) return undefined;
  return { sessionUserId: row.session_user, json: row.session_user === userId ? (row.value ?? '[]') : undefined };
}
