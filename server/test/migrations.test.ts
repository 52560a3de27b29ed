import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { backends, freshDatabase, testConfig } from './support/server.js';
import { databaseEnv } from './support/reliability.js';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/connect.js';
import { CODE_SCHEMA_VERSION, migrate, SchemaTooNewError } from '../src/db/migrations.js';
import { insertCatalog, searchCatalog } from '../src/db/catalog.js';

test('a catalog indexed in the earlier layout is still found after the upgrade, and new videos join it', async () => {
  const database = await freshDatabase('sqlite');
  const db = openDatabase(database.config);
  try {
    await migrate(db, '003_search_order');
    // As the earlier layout stored them: the documents inside the FTS table itself.
    await sql`insert into catalog_channels (channel_id, name) values ('UCvecchiocanale0000000', 'Cucina Antica')`.execute(db);
    await sql`insert into catalog_fts (kind, ref, channel_ref, label, terms, context) values
      ('channel', 'UCvecchiocanale0000000', 'UCvecchiocanale0000000', 'Cucina Antica', 'cucina antica', ''),
      ('video', 'vecchio0001', 'UCvecchiocanale0000000', 'Fagiano arrosto', 'fagiano arrosto', 'cucina antica'),
      ('video', 'vecchio0002', 'UCvecchiocanale0000000', 'Crème brûlée', 'creme brulee', 'cucina antica')`.execute(db);
    await migrate(db);

    const refs = async (...words: string[]) => (await searchCatalog(db, words, 50)).map((hit) => hit.ref);
    assert.deepEqual(await refs('brul'), ['vecchio0002']);
    assert.deepEqual(await refs('cucina'), ['UCvecchiocanale0000000', 'vecchio0002', 'vecchio0001'], 'the channel, then the newest video first');

    await insertCatalog(db, [], [{ video_id: 'nuovo000001', channel_id: 'UCvecchiocanale0000000', title: 'Fagiano in salmì', published_at: 3 }]);
    assert.deepEqual(await refs('fagiano'), ['vecchio0001', 'nuovo000001'], 'both found, the shorter title first');
    assert.deepEqual(await refs('salmi'), ['nuovo000001']);
  } finally {
    await db.destroy();
    await database.drop();
  }
});

test('e-mail keys are brought to the composed Unicode form, without merging two accounts', async () => {
  const database = await freshDatabase('sqlite');
  const db = openDatabase(database.config);
  try {
    await migrate(db, '004_search_documents');
    const decomposed = 'jose\u0301@example.it';
    // Two accounts that are one address once composed, and one that only the new rule finds.
    await sql`insert into users (username, email, email_key, password_hash, created_at) values
      ('primo', 'Jos\u00e9@example.it', 'jos\u00e9@example.it', 'x', 1),
      ('secondo', ${decomposed}, ${decomposed}, 'x', 2),
      ('terzo', 'Rene\u0301@Example.it', 'rene\u0301@example.it', 'x', 3)`.execute(db);
    await migrate(db);
    const rows = await db.selectFrom('users').select(['username', 'email', 'email_key']).orderBy('id').execute();
    assert.deepEqual(rows, [
      { username: 'primo', email: 'Jos\u00e9@example.it', email_key: 'jos\u00e9@example.it' },
      { username: 'secondo', email: decomposed, email_key: decomposed },
      { username: 'terzo', email: 'Ren\u00e9@Example.it', email_key: 'ren\u00e9@example.it' },
    ]);
  } finally {
    await db.destroy();
    await database.drop();
  }
});

for (const backend of backends()) {
  test(`a database upgraded by a newer version is refused at start, untouched (${backend})`, async () => {
    const database = await freshDatabase(backend);
    const db = openDatabase(database.config);
    try {
      await migrate(db, '008_prune_indexes');
      await sql`insert into kysely_migration (name, timestamp) values ('999_futuro', '2030-01-01T00:00:00.000Z')`.execute(db);
      await assert.rejects(buildApp(testConfig(database.config), { logStream: new Writable({ write: (_c, _e, done) => done() }) }), (error: Error) => {
        assert.ok(error instanceof SchemaTooNewError);
        assert.ok(error.message.includes(`schema is newer than this version of Sorbela (it has 999_futuro; this version knows up to ${CODE_SCHEMA_VERSION})`), error.message);
        return true;
      });
      const names = (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map((row) => row.name);
      assert.ok(!names.includes('009_session_devices'), 'no migration was applied');
      if (backend === 'sqlite') {
        const started = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
          cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
          env: { ...process.env, ...databaseEnv(database), PORT: '0' },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stderr = '';
        started.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        const code = await new Promise((resolve) => started.on('exit', resolve));
        assert.equal(code, 1);
        assert.match(stderr, /Sorbela could not start: the database's schema is newer than this version of Sorbela/);
      }
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
}
