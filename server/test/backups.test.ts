import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { freshDatabase, startServer, type TestDatabase } from './support/server.js';
import { spawnServer } from './support/process.js';
import { API, get, newUser, post } from './support/client.js';
import { channelFields, databaseEnv, favoriteFields, figure } from './support/reliability.js';
import { openDatabase } from '../src/db/connect.js';
import { CODE_SCHEMA_VERSION, migrate } from '../src/db/migrations.js';
import { listBackups } from '../src/backups/backup.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BACKUP = 'src/backups/backup_command.ts';
const RESTORE = 'src/backups/restore_command.ts';

interface Run {
  child: ChildProcess;
  done: Promise<{ code: number | string; stdout: string; stderr: string }>;
}

/** `npm run backup` / `npm run restore FILE`, as the workspace scripts run them. */
function command(script: string, env: Record<string, string>, args: string[] = []): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const done = new Promise<{ code: number | string; stdout: string; stderr: string }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code: code ?? signal ?? -1, stdout, stderr })),
  );
  return { child, done };
}

const hashOf = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

function backupEnv(database: TestDatabase, keep = 7): Record<string, string> {
  return { SORBELA_DB: database.config.sqlitePath, SORBELA_BACKUP_DIR: backupDir(database), SORBELA_BACKUP_KEEP: String(keep) };
}
const backupDir = (database: TestDatabase) => path.join(path.dirname(database.config.sqlitePath), 'copie');

/** The account's export without the moment it was made: what must come back whole. */
async function exported(base: string, token: string): Promise<unknown> {
  const answer = await get(base, API.exportData, {}, { token });
  assert.equal(answer.status, 200, answer.text);
  const { exported_at: _at, ...rest } = answer.json;
  return rest;
}

describe('backups and restore (SQLite)', () => {
  test('a backup taken while the server runs gives back exactly the data of its moment; a restore is refused while the server runs', { timeout: 120_000 }, async () => {
    const database = await freshDatabase('sqlite');
    let server = await spawnServer({ ...databaseEnv(database), LOG_LEVEL: 'warn' });
    try {
      const user = await newUser(server.url, 'copia');
      for (let i = 0; i < 30; i++) {
        assert.equal((await post(server.url, API.saveFavorite, { user_id: user.userId, ...favoriteFields(i) }, { token: user.token })).status, 200);
      }
      for (let i = 0; i < 5; i++) await post(server.url, API.saveChannel, { user_id: user.userId, ...channelFields(i) }, { token: user.token });
      const before = await exported(server.url, user.token);

      const backup = await command(BACKUP, backupEnv(database)).done;
      assert.equal(backup.code, 0, backup.stderr);
      const [file] = listBackups(database.config.sqlitePath, backupDir(database));
      assert.ok(file && backup.stdout.includes(file), backup.stdout);
      assert.match(path.basename(file), /^sorbela-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.db$/);

      // Afterwards: more favorites, a channel less, a new account.
      await post(server.url, API.saveFavorite, { user_id: user.userId, ...favoriteFields(99) }, { token: user.token });
      const channels = (await get(server.url, API.channels, { user_id: user.userId }, { token: user.token })).body as Array<{ id: number }>;
      await post(server.url, API.deleteChannel, { user_id: user.userId, id: String(channels[0]!.id) }, { token: user.token });
      const later = await newUser(server.url, 'dopo');
      assert.notDeepEqual(await exported(server.url, user.token), before);

      const refused = await command(RESTORE, backupEnv(database), [file]).done;
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /in esecuzione/);
      assert.notDeepEqual(await exported(server.url, user.token), before, 'nothing restored while it runs');

      server.child.kill('SIGTERM');
      await server.exited;
      const restored = await command(RESTORE, backupEnv(database), [file]).done;
      assert.equal(restored.code, 0, restored.stderr);
      assert.match(restored.stdout, new RegExp(`schema ${CODE_SCHEMA_VERSION}`));
      // The database it replaced is kept as the newest backup.
      assert.equal(listBackups(database.config.sqlitePath, backupDir(database)).length, 2);

      server = await spawnServer({ ...databaseEnv(database), LOG_LEVEL: 'warn' });
      const login = await post(server.url, API.login, { email: user.email, password: user.password });
      assert.equal(login.status, 200);
      assert.deepEqual(await exported(server.url, login.json.token as string), before);
      assert.equal((await post(server.url, API.login, { email: later.email, password: later.password })).status, 401, 'the later account is not there');
    } finally {
      server.child.kill('SIGKILL');
      await server.exited;
      await database.drop();
    }
  });

  test('the newest SORBELA_BACKUP_KEEP backups are kept', { timeout: 60_000 }, async () => {
    const server = await startServer('sqlite');
    try {
      const database = { config: server.config, drop: async () => {} };
      for (let i = 0; i < 4; i++) assert.equal((await command(BACKUP, backupEnv(database, 2)).done).code, 0);
      const kept = listBackups(server.config.sqlitePath, backupDir(database));
      assert.equal(kept.length, 2);
      assert.ok(kept[0]! < kept[1]!, 'named by time, oldest first');
    } finally {
      await server.close();
    }
  });

  test('kill -9 during a backup leaves the previous backup and the database as they were', { timeout: 180_000 }, async (t) => {
    const database = await freshDatabase('sqlite');
    try {
      // Enough pages that the copy takes a while: about 48 MB of cached answers.
      const db = openDatabase(database.config);
      await migrate(db);
      for (let batch = 0; batch < 12; batch++) {
        const rows = Array.from({ length: 40 }, (_, i) => ({ cache_key: `k${batch}-${i}`, body: randomBytes(50_000).toString('base64'), expires_at: 1 }));
        await db.insertInto('api_cache').values(rows).execute();
      }
      await db.destroy();
      const countRows = () => {
        const check = new BetterSqlite3(database.config.sqlitePath, { readonly: true });
        try {
          assert.equal(check.pragma('integrity_check', { simple: true }), 'ok');
          return check.prepare('select count(*) as n from api_cache').get() as { n: number };
        } finally {
          check.close();
        }
      };
      assert.equal(countRows().n, 480);
      assert.equal((await command(BACKUP, backupEnv(database)).done).code, 0);
      const [previous] = listBackups(database.config.sqlitePath, backupDir(database));
      const previousHash = hashOf(previous!);

      let killedMidway = 0;
      let attempts = 0;
      for (; attempts < 8 && killedMidway < 2; attempts++) {
        const run = command(BACKUP, backupEnv(database));
        // Killed as soon as its temporary file shows.
        let seen = false;
        while (run.child.exitCode === null && run.child.signalCode === null) {
          seen = fs.readdirSync(backupDir(database)).some((name) => name.endsWith('.partial'));
          if (seen) break;
          await new Promise((resolve) => setImmediate(resolve));
        }
        run.child.kill('SIGKILL');
        const { code } = await run.done;
        if (code !== 'SIGKILL' || !seen) {
          // Finished before the kill: keep only the first backup for the next attempt.
          for (const file of listBackups(database.config.sqlitePath, backupDir(database)).slice(1)) fs.rmSync(file);
          continue;
        }
        killedMidway += 1;
        assert.deepEqual(listBackups(database.config.sqlitePath, backupDir(database)), [previous], 'no half backup under a backup\'s name');
        assert.equal(hashOf(previous!), previousHash, 'the previous backup is untouched');
        assert.equal(countRows().n, 480, 'the database is whole');
      }
      assert.ok(killedMidway > 0, 'at least one kill landed during a copy');
      figure(t, `backup killed: ${killedMidway} of ${attempts} kills landed during the copy`);
      // The next backup works, beside the leftover temporary file.
      assert.equal((await command(BACKUP, backupEnv(database)).done).code, 0);
      assert.equal(listBackups(database.config.sqlitePath, backupDir(database)).length, 2);
    } finally {
      await database.drop();
    }
  });

  test('a file that is not a sound backup of this version is refused, and the database left as it was', { timeout: 60_000 }, async () => {
    const database = await freshDatabase('sqlite');
    try {
      const db = openDatabase(database.config);
      await migrate(db);
      await sql`insert into meta (key, value) values ('segno', 'originale')`.execute(db);
      await db.destroy();
      const dir = path.dirname(database.config.sqlitePath);
      const newer = path.join(dir, 'piu-recente.db');
      const damaged = path.join(dir, 'danneggiato.db');
      const foreign = path.join(dir, 'estraneo.db');
      const noise = path.join(dir, 'rumore.db');
      fs.copyFileSync(database.config.sqlitePath, newer);
      const upgraded = new BetterSqlite3(newer);
      upgraded.prepare(`insert into kysely_migration (name, timestamp) values ('999_futuro', '2030-01-01T00:00:00.000Z')`).run();
      upgraded.close();
      const whole = fs.readFileSync(newer);
      // The second half of the file lost: pages the schema points to are missing.
      fs.writeFileSync(damaged, whole.subarray(0, Math.floor(whole.length / 2)));
      new BetterSqlite3(foreign).exec('create table ricette (nome text)');
      fs.writeFileSync(noise, randomBytes(8192));
      const cases: Array<[string, RegExp]> = [
        [newer, /versione più recente di Sorbela \(schema 999_futuro/],
        [damaged, /danneggiato|non è un database/],
        [foreign, /non è un database di Sorbela/],
        [noise, /non è un database SQLite/],
        [path.join(dir, 'manca.db'), /File non trovato/],
      ];
      const hash = hashOf(database.config.sqlitePath);
      for (const [file, message] of cases) {
        const run = await command(RESTORE, backupEnv(database), [file]).done;
        assert.equal(run.code, 1, file);
        assert.match(run.stderr, message, file);
      }
      assert.equal(hashOf(database.config.sqlitePath), hash);
    } finally {
      await database.drop();
    }
  });

  test('the server backs up a database with data before it applies a migration', async () => {
    const database = await freshDatabase('sqlite');
    try {
      const db = openDatabase(database.config);
      await migrate(db, '008_prune_indexes');
      await sql`insert into meta (key, value) values ('segno', 'prima')`.execute(db);
      await db.destroy();
      const server = await startServer('sqlite', { ...database.config, backupDir: backupDir(database) });
      await server.close();
      const [copy, ...others] = listBackups(database.config.sqlitePath, backupDir(database));
      assert.equal(others.length, 0);
      const file = new BetterSqlite3(copy!, { readonly: true });
      try {
        assert.equal((file.prepare(`select max(name) as v from kysely_migration`).get() as { v: string }).v, '008_prune_indexes');
        assert.equal((file.prepare(`select value from meta where key = 'segno'`).get() as { value: string }).value, 'prima');
      } finally {
        file.close();
      }
      assert.ok(server.logs.some((line) => line.includes('database backed up before its migration')));
    } finally {
      await database.drop();
    }
  });
});
