// The one test command: typecheck, lint, and every suite of every workspace, stopping at the first failure.
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const steps = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['server tests', 'npm', ['test', '--workspace', 'server']],
  // Silent: the failure paths the tests walk write the app's debug log and its uncaught failures by
  // design; a failed test still prints what it expected and got (cd app && npx jest shows the logs).
  ['app component tests', 'npm', ['test', '--workspace', 'app', '--', '--ci', '--silent']],
  ['phone bundles (android, ios)', 'npm', ['run', 'build:native', '--workspace', 'app']],
  ['web build', 'npm', ['run', 'build:web', '--workspace', 'app']],
  ['end-to-end tests in Chromium', 'npm', ['test', '--workspace', 'e2e']],
  ['benchmark table tests', 'npm', ['test', '--workspace', 'bench']],
  ['benchmarks, quick form (no timing asserted)', 'npm', ['run', 'bench', '--', '--quick']],
];

for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const run = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (run.status !== 0) {
    console.error(`\n=== ${name}: FAILED after ${seconds} s ===`);
    process.exit(run.status ?? 1);
  }
  console.log(`=== ${name}: ok in ${seconds} s ===`);
}
