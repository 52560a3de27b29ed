// Row 8: the queries of rows 5 and 6 on PostgreSQL: the lists against SQLite, the search against the
// hello-world, both measured in the same run.
// A fresh database is made for the run (a copy of the cached catalog) and dropped afterwards.
import pg from 'pg';
import { catalogCacheKey, catalogModulesMissing, writeCatalog } from './support/catalog.js';
import type { Context } from './support/context.js';
import { apiRequest, bearer, registerAndLogin, seedLists, serverMissing, startFloor, startSorbela } from './support/sorbela.js';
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

/**
 * Leaves a freshly written database as autovacuum leaves one in use: measured straight after the
 * writing, the first runs read rows not yet vacuumed, planned from tables not yet analysed.
 */
export async function settleAsInUse(databaseUrl: string): Promise<void> {
  await admin(databaseUrl, (client) => client.query('vacuum (analyze)'));
}

const TEMPLATE_PREFIX = 'sorbela_benchcat_';

/**
 * The names starting with `stem` of the databases the role we connect as owns: another role's can
 * be neither copied nor dropped, so those are left to it.
 */
async function ownDatabases(client: pg.Client, stem: string): Promise<string[]> {
  const { rows } = await client.query<{ datname: string }>(
    'select datname from pg_database where starts_with(datname, $1) and datdba = (select oid from pg_roles where rolname = current_user)',
    [stem],
  );
  return rows.map((row) => row.datname);
}

/** The role we connect as, in a form that fits a database name. */
async function roleStem(client: pg.Client): Promise<string> {
  const { rows } = await client.query<{ role: string }>('select current_user as role');
  return rows[0]!.role.toLowerCase().replace(/[^a-z0-9]+/g, '_');
}
/** Catalog templates kept per size: several worktrees of different schemas may run the bench in turn. */
const TEMPLATES_KEPT = 3;

/**
 * A database holding the synthetic catalog, kept between runs as a template (writing a million
 * videos takes minutes) until the generator or the server's schema changes, like the SQLite cache.
 * Each role keeps its own, named after it; its name ends in the time it was made, so that the
 * oldest are dropped first.
 */
export async function catalogTemplate(url: string, size: number, log: (m: string) => void): Promise<string> {
  const { stem, sized, existing } = await admin(url, async (client) => {
    const sized = `${TEMPLATE_PREFIX}${await roleStem(client)}_${size}_`;
    const stem = `${sized}${catalogCacheKey(size)}_`;
    return { stem, sized, existing: (await ownDatabases(client, stem))[0] };
  });
  if (existing) return existing;
  const name = `${stem}${Math.floor(Date.now() / 1000)}`;
  const partial = `${PREFIX}${process.pid}_${Date.now()}_catalog`;
  await admin(url, (client) => client.query(`create database "${partial}"`));
  try {
    const target = new URL(url);
    target.pathname = `/${partial}`;
    log(`row 8: writing the ${size.toLocaleString('en-US')}-video catalog into PostgreSQL (kept as database ${name})`);
    await writeCatalog({ databaseUrl: target.toString() }, size, log);
    await settleAsInUse(target.toString());
    await admin(url, async (client) => {
      await client.query(`alter database "${partial}" rename to "${name}"`);
      const made = (datname: string) => Number(datname.slice(datname.lastIndexOf('_') + 1)) || 0;
      const kept = await ownDatabases(client, sized);
      const oldest = kept.sort((a, b) => made(b) - made(a)).slice(TEMPLATES_KEPT);
      for (const datname of oldest) await client.query(`drop database if exists "${datname}"`).catch(() => undefined);
    });
  } catch (error) {
    await dropDatabase(url, partial);
    throw error;
  }
  return name;
}

/** Makes a fresh database (a copy of `template` when given); also drops those left by bench runs that were killed. */
export async function createDatabase(url: string, template?: string): Promise<{ name: string; url: string }> {
  const name = `${PREFIX}${process.pid}_${Date.now()}`;
  await admin(url, async (client) => {
    for (const datname of await ownDatabases(client, PREFIX)) {
      const pid = Number(/^sorbela_bench_(\d+)_/.exec(datname)?.[1]);
      if (Number.isFinite(pid) && !alive(pid)) await client.query(`drop database if exists "${datname}" with (force)`);
    }
    await client.query(`create database "${name}"${template ? ` template "${template}"` : ''}`);
  });
  const target = new URL(url);
  target.pathname = `/${name}`;
  return { name, url: target.toString() };
}

export async function dropDatabase(url: string, name: string): Promise<void> {
  await admin(url, (client) => client.query(`drop database if exists "${name}" with (force)`));
}

export async function serverPgRows(context: Context): Promise<Line[]> {
  const goalLists = 'p99 ≤ 3x SQLite';
  const goalSearch = 'p99 ≤ 10x hello p99';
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
    notAvailable('8a', figures.fav, goalLists, why),
    notAvailable('8b', figures.chan, goalLists, why),
    notAvailable('8c', figures.search, goalSearch, why),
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
  const count = latencyCount(context);
  const template = await catalogTemplate(url, size, context.log);
  const database = await createDatabase(url, template);
  try {
    const server = await startSorbela({ databaseUrl: database.url, demoCatalog: false });
    // The floors in the same run: the same lists on SQLite, and the hello-world for the search.
    const sqlite = await startSorbela({ demoCatalog: false });
    const fastify = await startFloor('fastify');
    let measured: Record<'fav' | 'chan' | 'search' | 'sqliteFav' | 'sqliteChan' | 'hello' | 'worstP99', Spread>;
    const worstWords = new Set<string>();
    try {
      const account = await registerAndLogin(server.url, 'bench-pg');
      await seedLists(server.url, account, favorites, channels);
      const local = await registerAndLogin(sqlite.url, 'bench-pg');
      await seedLists(sqlite.url, local, favorites, channels);
      context.log(`row 8: lists on both databases and ${perWord} searches per word, ${runs} runs`);
      measured = await repeat(runs, async () => {
        const listPath = (name: 'favorites' | 'channels', who: typeof account) => [apiRequest(name, { user_id: who.userId }, bearer(who))];
        const sqliteFav = await p50p99(sqlite.url, listPath('favorites', local), count);
        const fav = await p50p99(server.url, listPath('favorites', account), count);
        const sqliteChan = await p50p99(sqlite.url, listPath('channels', local), count);
        const chan = await p50p99(server.url, listPath('channels', account), count);
        const hello = await p50p99(fastify.url, [{ path: '/' }], count);
        const search = await searchWords(server.url, perWord, context.quick ? 2000 : 4000);
        worstWords.add(`${search.worstWord} ${search.worstP99.toFixed(1)} ms`);
        return { fav: fav.p99, chan: chan.p99, search: search.p99, sqliteFav: sqliteFav.p99, sqliteChan: sqliteChan.p99, hello: hello.p99, worstP99: search.worstP99 };
      });
    } finally {
      await Promise.all([server.stop(), sqlite.stop(), fastify.stop()]);
    }
    const list = (id: string, figure: string, value: Spread, floor: Spread): Line => ({
      id, figure, unit: 'ms', value, floor, floorLabel: 'SQLite p99 (same run)', goal: goalLists, pass: value.median <= 3 * floor.median,
    });
    return [
      list('8a', figures.fav, measured.fav, measured.sqliteFav),
      list('8b', figures.chan, measured.chan, measured.sqliteChan),
      {
        id: '8c', figure: figures.search, unit: 'ms', value: measured.search, floor: measured.hello, floorLabel: 'hello p99',
        goal: goalSearch, pass: measured.search.median <= 10 * measured.hello.median,
        note: `slowest word per run: ${[...worstWords].join(', ')}`,
      },
    ];
  } finally {
    await dropDatabase(url, database.name);
  }
}
