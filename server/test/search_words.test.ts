import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sql, type Kysely } from 'kysely';
import { backends, freshDatabase } from './support/server.js';
import { openDatabase } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations.js';
import { byDocuments, byWordTable, insertCatalog, type CatalogVideo } from '../src/db/catalog.js';
import type { Database } from '../src/db/schema.js';

// PostgreSQL finds a search's candidates in a table of (word, document) kept by triggers; these
// tests hold it to what testing every document's tsvector finds.

const dishes = ['Pasta al pomodoro', 'Pasta e fagioli', 'Fagiano arrosto', 'Panna cotta', 'Parmigiana', 'Pasticcio di patate', 'Bottarga e limone'];
const endings = ['', 'della nonna', 'facile', 'al forno', 'pasquale', 'veloce', 'in 10 minuti', 'v2 1e5'];
const channels = [
  { channel_id: 'UCpastaiaaaaaaaaaaaaaaaa', name: 'La pastaia' },
  { channel_id: 'UCforneriabbbbbbbbbbbbbb', name: 'Forneria Galli' },
  { channel_id: 'UCcucinaccccccccccccccccc'.slice(0, 24), name: 'Cucina di Paola' },
];

function videos(from: number, to: number): CatalogVideo[] {
  return Array.from({ length: to - from }, (_, k) => {
    const i = from + k;
    // Fagiano and bottarga are rare: one in 37 and one in 53.
    const dish = i % 37 === 0 ? dishes[2]! : i % 53 === 0 ? dishes[6]! : dishes[[0, 1, 3, 4, 5][(i * 7) % 5]!]!;
    return {
      video_id: `v${String(i).padStart(10, '0')}`,
      channel_id: channels[i % channels.length]!.channel_id,
      title: `${dish} ${endings[(i * 11) % endings.length]}`.trim(),
      published_at: i,
    };
  });
}

/** Whole words, prefixes (down to one letter and to a word's end), a channel's name, and a word found nowhere. */
const queries = ['pasta', 'fagiano', 'bottarga', 'pa', 'p', 'pasq', 'pasticcio', 'galli', 'paola', 'zzz', 'z', '9', '1', '10', 'v2', '1e5'];

async function candidates(db: Kysely<Database>, word: string, limit: number) {
  const expected = (await byDocuments(`${word}:*`, limit).execute(db)).rows.map((row) => row.seq);
  const found = (await byWordTable(word, limit).execute(db)).rows.map((row) => row.seq);
  return { expected, found };
}

async function sameAsDocuments(db: Kysely<Database>, when: string): Promise<void> {
  for (const word of queries) {
    for (const limit of [1, 12, 250]) {
      const { expected, found } = await candidates(db, word, limit);
      assert.deepEqual(found, expected, `${when}: "${word}", newest ${limit}`);
    }
  }
}

/** The table's rows, and the vocabulary, against those made afresh from every tsvector. */
async function inStep(db: Kysely<Database>, when: string): Promise<void> {
  const { rows } = await sql<{ missing: number; extra: number; vocabulary_missing: number; vocabulary_extra: number }>`
    with truth as (select l.lexeme as word, s.seq from catalog_search as s cross join lateral unnest(s.document) as l)
    select
      (select count(*) from (select word, seq from truth except select word, seq from catalog_search_words) as a)::int as missing,
      (select count(*) from (select word, seq from catalog_search_words except select word, seq from truth) as b)::int as extra,
      (select count(*) from (select word from truth except select word from catalog_search_vocabulary) as c)::int as vocabulary_missing,
      (select count(*) from (select word from catalog_search_vocabulary except select word from truth) as d)::int as vocabulary_extra`.execute(db);
  assert.deepEqual(rows[0], { missing: 0, extra: 0, vocabulary_missing: 0, vocabulary_extra: 0 }, when);
}

for (const backend of backends()) {
  if (backend !== 'postgres') continue;

  test('the upgrade fills the word table from an existing catalog; inserts, changes and deletions keep it in step', async () => {
    const database = await freshDatabase(backend);
    const db = openDatabase(database.config);
    try {
      await migrate(db, '006_rate_limits');
      await insertCatalog(db, channels, videos(0, 1500));
      await migrate(db);
      const words = await sql<{ n: number }>`select count(*)::int as n from catalog_search_words`.execute(db);
      assert.ok(words.rows[0]!.n > 1500 * 3, 'every document brought its words');
      await inStep(db, 'after the upgrade');
      await sameAsDocuments(db, 'after the upgrade');

      await insertCatalog(db, [{ channel_id: 'UCnuovoddddddddddddddddd', name: 'Bottega nuova' }], videos(1500, 2200));
      await inStep(db, 'after more videos');
      await sameAsDocuments(db, 'after more videos');

      await sql`update catalog_search set terms = 'fagiano ripieno' where ref in ('v0000002000', 'v0000002001')`.execute(db);
      // The new channel's words are in its own document only: they leave the vocabulary with it.
      await sql`delete from catalog_search where ref in ('v0000002198', 'v0000001998', 'UCnuovoddddddddddddddddd')`.execute(db);
      await inStep(db, 'after changes and deletions');
      await sameAsDocuments(db, 'after changes and deletions');
      const ripieno = await candidates(db, 'ripieno', 250);
      assert.equal(ripieno.found.length, 2, 'a changed title is found by its new words');
      assert.deepEqual((await candidates(db, 'bottega', 250)).found, []);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
}
