/*
 * Runs the address check as a separate Node process, once per table row, and reads its verdict
 * from the exit status: 0 accepts. A refusal must also name the variable on stderr.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// The check that build:web and build:native run before exporting, run the same way.
const script = join(__dirname, '..', 'scripts', 'check_backend_url.mjs');

function check(url: string | undefined) {
  const env = { ...process.env };
  // Removes any value inherited from the developer's shell, so that the undefined row really runs
  // unset.
  delete env.EXPO_PUBLIC_BACKEND_URL;
  if (url !== undefined) env.EXPO_PUBLIC_BACKEND_URL = url;
  return spawnSync(process.execPath, [script], { env, encoding: 'utf8' });
}

// The 172 rows sit on both sides of a limit: private addresses there have a second number from 16
// to 31, so 20 passes and 32 fails.
test.each([
  [undefined, true],
  ['https://api.sorbela.it', true],
  ['https://api.sorbela.it:8443/base', true],
  ['http://127.0.0.1:8787', true],
  ['http://localhost:8787', true],
  ['http://[::1]:8787', true],
  ['http://10.0.2.2:8787', true],
  ['http://172.20.1.5', true],
  ['http://192.168.1.40:8787', true],
  ['http://[fd12:3456::1]', true],
  ['http://api.sorbela.it', false],
  ['http://172.32.0.1', false],
  ['http://8.8.8.8', false],
  ['http://192.169.0.1', false],
  ['ftp://192.168.1.1', false],
  ['not a url', false],
])('EXPO_PUBLIC_BACKEND_URL=%s accepted: %p', (url, accepted) => {
  const run = check(url);
  expect(run.status === 0).toBe(accepted);
  if (!accepted) expect(run.stderr).toContain('EXPO_PUBLIC_BACKEND_URL');
});
