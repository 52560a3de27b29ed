import pg from 'pg';

/** Why PostgreSQL cannot be used, or undefined when it answers. */
export async function pgUnreachable(url: string): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('select 1');
    return undefined;
  } catch (error) {
    return `no PostgreSQL at ${new URL(url).host} (${(error as Error).message})`;
  } finally {
    await client.end().catch(() => undefined);
  }
}
