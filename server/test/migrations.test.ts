import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { freshDatabase } from './support/server.js';
import { openDatabase } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations.js';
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
