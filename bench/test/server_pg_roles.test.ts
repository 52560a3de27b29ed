// The PostgreSQL rows keep a catalog database between runs: a second role on the same cluster must
// neither copy nor drop the first one's, and still get its own rows.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import pg from 'pg';
import { serverPgRows } from '../server_pg.js';

const adminUrl = process.env.SORBELA_TEST_PG;

async function sql(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * Points SORBELA_BENCH_PG at the given role for one run and reduces each line to its id plus
 * "measured", or the note saying why it has no figure, so a failed comparison shows the reason.
 */
async function quickRows(url: string): Promise<string[]> {
  const saved = process.env.SORBELA_BENCH_PG;
  process.env.SORBELA_BENCH_PG = url;
  try {
    // A new map on each call, so the second role gets nothing through it from the first.
    const lines = await serverPgRows({ quick: true, runs: 1, shared: new Map(), log: () => undefined });
    return lines.map((line) => `${line.id} ${line.note?.startsWith('not available') ? line.note : 'measured'}`);
  } finally {
    // Assigning undefined to an environment variable would store the string "undefined", so an
    // unset one is deleted instead.
    if (saved === undefined) delete process.env.SORBELA_BENCH_PG;
    else process.env.SORBELA_BENCH_PG = saved;
  }
}

test('two roles run the quick PostgreSQL rows one after the other', { skip: adminUrl ? false : 'SORBELA_TEST_PG is not set' }, async () => {
  // Random hex keeps names from clashing between runs and needs no quoting where it is pasted into
  // the SQL below.
  const other = `sorbela_bench_role_${randomBytes(4).toString('hex')}`;
  const password = randomBytes(12).toString('hex');
  const otherUrl = new URL(adminUrl!);
  otherUrl.username = other;
  otherUrl.password = password;
  await sql(adminUrl!, `create role ${other} login createdb password '${password}'`);
  try {
    const measured = ['8a measured', '8b measured', '8c measured'];
    // The admin role goes first, so the second role's run comes after the first has done its work
    // on the cluster.
    assert.deepEqual(await quickRows(adminUrl!), measured);
    assert.deepEqual(await quickRows(otherUrl.toString()), measured);
  } finally {
    // The other role's kept catalog goes with it.
    const client = new pg.Client({ connectionString: otherUrl.toString() });
    await client.connect();
    try {
      const { rows } = await client.query<{ datname: string }>(
        'select datname from pg_database where datdba = (select oid from pg_roles where rolname = current_user)',
      );
      // PostgreSQL refuses to drop a role that still owns a database, so these go before the role
      // does; force ends sessions still connected to them.
      for (const { datname } of rows) await client.query(`drop database if exists "${datname}" with (force)`);
    } finally {
      await client.end();
    }
    await sql(adminUrl!, `drop role if exists ${other}`);
  }
});
