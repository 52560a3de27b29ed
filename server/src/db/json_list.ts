import { sql, type Kysely } from 'kysely';
import { dialectOf, readValue } from './connect.js';
import type { Database } from './schema.js';

type ListTable = 'favorites' | 'followed_channels';
type ListColumn<T extends ListTable> = Exclude<keyof Database[T] & string, 'user_id' | 'created_at'>;

/**
 * One user's rows of a list table as the text of a JSON array, newest first, built by the
 * database itself: turning hundreds of rows into objects and then into JSON again cost the
 * server three times as much as the query. (PostgreSQL alone takes longer to build the JSON than
 * to send the rows, but it does so in its own processes, while the rows would be parsed on the one
 * event loop: with four clients at once the JSON is faster.)
 */
export async function userListJson<T extends ListTable>(
  db: Kysely<Database>,
  table: T,
  columns: readonly ListColumn<T>[],
  userId: number,
): Promise<string> {
  const pairs = sql.join(columns.map((column) => sql`${sql.lit(column)}, ${sql.ref(column)}`));
  // SQLite aggregates the rows in the order its subquery reads them (an ORDER BY inside the
  // aggregate sorts them again, three times slower); PostgreSQL needs the order in json_agg.
  const query =
    dialectOf(db) === 'sqlite'
      ? sql<{ value: string | null }>`select json_group_array(json_object(${pairs})) as value
          from (select * from ${sql.table(table)} where user_id = ${userId} order by id desc)`
      : sql<{ value: string | null }>`select (json_agg(json_build_object(${pairs}) order by id desc))::text as value
          from ${sql.table(table)} where user_id = ${userId}`;
  return (await readValue(db, query)) ?? '[]';
}
