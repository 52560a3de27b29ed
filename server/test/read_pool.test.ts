/*
 * Runs a reader pool against a SQLite file that a separate connection writes to, checking how
 * answers are matched, how fresh they are and how errors surface. The steps share one table, so
 * later expectations depend on the five rows inserted earlier.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { freshDatabase } from './support/server.js';
import { SqliteReadPool } from '../src/db/read_pool.js';

test('reader threads: each answer to its own question, every committed write seen, failures reported', async () => {
  const database = await freshDatabase('sqlite');
  const file = database.config.sqlitePath;
  const writer = new BetterSqlite3(file);
  writer.pragma('journal_mode = WAL');
  writer.exec('create table notes (id integer primary key, body text not null)');
  const pool = new SqliteReadPool(file, 3);
  // Construction sits outside the try, so it must not throw; the failure is expected from the
  // first query.
  const missing = new SqliteReadPool(path.join(path.dirname(file), 'nessuno.db'), 1);
  try {
    // Forty questions compete for three readers, and each has a distinct answer: question 7 must
    // give 14, so a swapped reply shows.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => pool.value('select ? * 2', [i])));
    assert.deepEqual(answers, Array.from({ length: 40 }, (_, i) => i * 2));

    // Each insert commits by itself, so a reader stuck on an older snapshot would count i - 1.
    for (let i = 1; i <= 5; i++) {
      writer.prepare('insert into notes (body) values (?)').run(`nota ${i}`);
      assert.equal(await pool.value('select count(*) from notes', []), i, 'a write committed before the read is seen');
    }
    assert.equal(await pool.value('select body from notes where id = ?', [99]), undefined, 'no row');

    await assert.rejects(pool.value('select * from tabella_assente', []), /no such table/);
    await assert.rejects(pool.value('insert into notes (body) values (?)', ['x']), /only statements that read/);
    assert.equal(await pool.value('select body from notes where id = ?', [2]), 'nota 2', 'the pool answers after a failed statement');

    // A reader that cannot open its file fails the question instead of leaving it unanswered.
    await assert.rejects(missing.value('select 1', []));
  } finally {
    await pool.close();
    await missing.close();
    writer.close();
    await database.drop();
  }
});
