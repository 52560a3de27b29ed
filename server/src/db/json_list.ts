import { sql, type Kysely } from 'kysely';
import { dialectOf, readValue } from './connect.js';
import type { Database } from './schema.js';

type ListTable = 'favorites' | 'followed_channels';
type ListColumn<T extends ListTable> = Exclude<keyof Database[T] & string, 'user_id' | 'created_at'>;

/**
 * One user's rows of a list table as the text of a JSON array, newest first. SQLite builds the
 * text itself: turning hundreds of rows into objects and then into JSON again cost three times as
 * much as the query. PostgreSQL builds JSON slower than its rows travel (3.6 ms against 2.3 ms for
 * 500 favorites, rows and JSON.stringify included), so there the rows are fetched.
 */
export async function userListJson<T extends ListTable>(
  db: Kysely<Database>,
  table: T,
  columns: readonly ListColumn<T>[],
  userId: number,
): Promise<string> {
  if (dialectOf(db) === 'postgres') {
    const { rows } = await sql`select ${sql.join(columns.map((column) => sql.ref(column)))} from ${sql.table(table)}
      where user_id = ${userId} order by id desc`.execute(db);
    return JSON.stringify(rows);
  }
  const pairs = sql.join(columns.map((column) => sql`${sql.lit(column)}, ${sql.ref(column)}`));
  // SQLite aggregates the rows in the order its subquery reads them (an ORDER BY inside the
  // aggregate sorts them again, three times slower).
  const list = await readValue(db, sql<{ value: string }>`select json_group_array(json_object(${pairs})) as value
    from (select * from ${sql.table(table)} where user_id = ${userId} order by id desc)`);
  return list ?? '[]';
}
