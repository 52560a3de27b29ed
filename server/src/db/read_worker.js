// One read-only connection of the read pool (read_pool.ts), in a thread of its own. Plain
// JavaScript: a thread does not inherit the TypeScript loader the sources may run under.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const CACHED_STATEMENTS = 100;

const sqlite = new BetterSqlite3(workerData.file, { readonly: true, fileMustExist: true });
sqlite.pragma('busy_timeout = 5000');
// The operating system caches the file as well: a small page cache per reader keeps memory low
// (a search reads its few hundred rows at random places of a large catalog, which no cache of a
// few megabytes holds anyway).
sqlite.pragma('cache_size = -2000');

const statements = new Map();

function statement(text) {
  let prepared = statements.get(text);
  if (prepared === undefined) {
    prepared = sqlite.prepare(text);
    if (!prepared.reader) throw new Error('the read pool runs only statements that read');
    prepared.pluck();
    if (statements.size >= CACHED_STATEMENTS) statements.delete(statements.keys().next().value);
    statements.set(text, prepared);
  }
  return prepared;
}

// Answers { id, value } or { id, error } to each { id, text, parameters }.
parentPort.on('message', ({ id, text, parameters }) => {
  let answer;
  try {
    answer = { id, value: statement(text).get(...parameters) };
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort.postMessage(answer);
});
