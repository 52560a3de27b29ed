// One thread of the hashing pool (hash_pool.ts). Plain JavaScript: a thread does not inherit the
// TypeScript loader the sources may run under. The synchronous scrypt runs on this thread itself,
// so hashing never takes a thread of libuv's pool from file reads and DNS.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

// Answers { id, key } or { id, error } to each { id, password, salt, keyLength, options }.
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, salt, keyLength, options);
    parentPort.postMessage({ id, key: new Uint8Array(key) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
