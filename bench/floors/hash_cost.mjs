// Floor of the login row: the raw cost of one scrypt hash, in a process of its own with nothing else running.
// Arguments: N r p keylen runs; prints one JSON line of milliseconds per hash.
import { scrypt, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

const [N, r, p, keylen, runs] = process.argv.slice(2).map(Number);
const maxmem = 256 * N * r + 16 * 1024 * 1024;
const once = () => new Promise((resolve, reject) => {
  const started = performance.now();
  scrypt('bench-password-1', randomBytes(16), keylen, { N, r, p, maxmem }, (error) => {
    if (error) reject(error);
    else resolve(performance.now() - started);
  });
});
await once();
const times = [];
for (let run = 0; run < runs; run += 1) times.push(await once());
console.log(JSON.stringify({ times }));
