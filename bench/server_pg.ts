// Row 8: the queries of rows 5 and 6 on PostgreSQL, against the SQLite figures of the same run.
// A fresh database is made for the run and dropped afterwards.
import pg from 'pg';
import { catalogModulesMissing, writeCatalog } from './support/catalog.js';
import type { Context } from './support/context.js';
import { bearer, registerAndLogin, seedLists, serverMissing, startSorbela } from './support/sorbela.js';
import { repeat, type Spread } from './support/stats.js';
import { notAvailable, type Line } from './support/table.js';
import { latencyCount, p50p99 } from './server_http.js';
import { catalogSizes, searchWords, sizeLabel } from './server_search.js';

const PREFIX = 'sorbela_bench_';

export function adminUrl(): string {
  return process.env.SORBELA_BENCH_PG ?? process.env.SORBELA_TEST_PG ?? 'postgres://sorbela:sorbela@127.0.0.1:5432/postgres';
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Makes a fresh database; also drops those left by bench runs that were killed. */
export async function createDatabase(url: string): Promise<{ name: string; url: string }> {
  const name = `${PREFIX}${process.pid}_${Date.now()}`;
  await admin(url, async (client) => {
    const { rows } = await client.query<{ datname: string }>('select datname from pg_database where datname like $1', [`${PREFIX}%`]);
    for (const { datname } of rows) {
      const pid = Number(/^sorbela_bench_(\d+)_/.exec(datname)?.[1]);
      if (Number.isFinite(pid) && !alive(pid)) await client.query(`drop database if exists "${datname}" with (force)`);
    }
    await client.query(`create database "${name}"`);
  });
  const target = new URL(url);
  target.pathname = `/${name}`;
  return { name, url: target.toString() };
}

export async function dropDatabase(url: string, name: string): Promise<void> {
  await admin(url, (client) => client.query(`drop database if exists "${name}" with (force)`));
}

export async function serverPgRows(context: Context): Promise<Line[]> {
  const goal = 'p99 ≤ 3x SQLite';
  const sizes = catalogSizes(context);
  const size = sizes[sizes.length - 1]!;
  const favorites = context.quick ? 20 : 500;
  const channels = context.quick ? 10 : 200;
  const figures = {
    fav: `PostgreSQL: favorites list (${favorites}) p99`,
    chan: `PostgreSQL: followed channels list (${channels}) p99`,
    search: `PostgreSQL: search p99 at ${sizeLabel(size)} videos (20 words)`,
  };
  const all = (why: string): Line[] => [
    notAvailable('8a', figures.fav, goal, why),
    notAvailable('8b', figures.chan, goal, why),
    notAvailable('8c', figures.search, goal, why),
  ];
  const missing = serverMissing() ?? catalogModulesMissing();
  if (missing) return all(missing);
  const url = adminUrl();
  try {
    await admin(url, (client) => client.query('select 1'));
  } catch (error) {
    return all(`no PostgreSQL at ${new URL(url).host} (${(error as Error).message})`);
  }

  const runs = context.quick ? 1 : 3;
  const perWord = context.quick ? 10 : 100;
  const database = await createDatabase(url);
  try {
    context.log(`row 8: writing the ${size.toLocaleString('en-US')}-video catalog into PostgreSQL database ${database.name}`);
    await writeCatalog({ databaseUrl: database.url }, size, context.log);
    const server = await startSorbela({ databaseUrl: database.url, demoCatalog: false });
    let measured: Record<'fav' | 'chan' | 'search', Spread>;
    try {
      const account = await registerAndLogin(server.url, 'bench-pg');
      await seedLists(server.url, account, favorites, channels);
      context.log(`row 8: lists and ${perWord} searches per word, ${runs} runs`);
      measured = await repeat(runs, async () => {
        const fav = await p50p99(server.url, [{ path: `/index.php/api/video/favorites?user_id=${account.userId}`, headers: bearer(account) }], latencyCount(context));
        const chan = await p50p99(server.url, [{ path: `/index.php/api/video/channels?user_id=${account.userId}`, headers: bearer(account) }], latencyCount(context));
        const search = await searchWords(server.url, perWord, context.quick ? 2000 : 4000);
        return { fav: fav.p99, chan: chan.p99, search: search.p99 };
      });
    } finally {
      await server.stop();
    }
    const line = (id: string, figure: string, value: Spread, key: string): Line => {
      const sqlite = context.shared.get(key);
      if (sqlite === undefined) {
        return { id, figure, unit: 'ms', value, goal, note: 'no SQLite figure in this run (run rows 5 and 6 with it)' };
      }
      const floor: Spread = { median: sqlite, min: sqlite, max: sqlite, runs: 1 };
      return { id, figure, unit: 'ms', value, floor, floorLabel: 'SQLite p99', goal, pass: value.median <= 3 * sqlite };
    };
    return [
      line('8a', figures.fav, measured.fav, 'sqlite.favorites.p99'),
      line('8b', figures.chan, measured.chan, 'sqlite.channels.p99'),
      line('8c', figures.search, measured.search, 'sqlite.search.p99'),
    ];
  } finally {
    await dropDatabase(url, database.name);
  }
}
