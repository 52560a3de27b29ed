// Starts the real backend server once for all component tests: fresh SQLite database in a temporary
// directory, rate limits raised so many test accounts can register and log in.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serverStateFile } from './server_state';

const READY_LINE = /Sorbela in ascolto su (http:\/\/\S+)/;
const START_TIMEOUT_MS = 60_000;

export default async function globalSetup(): Promise<void> {
  const repoRoot = resolve(__dirname, '..', '..', '..');
  const dir = mkdtempSync(join(tmpdir(), 'sorbela-app-tests-'));
  const child = spawn('npx', ['tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SORBELA_DB: join(dir, 'sorbela.db'),
      SORBELA_WEB_DIR: dir,
      SORBELA_LOGIN_RATE_MAX: '1000000',
      SORBELA_REGISTER_RATE_MAX: '1000000',
      SORBELA_ACCOUNT_FAILURES_MAX: '1000000',
      LOG_LEVEL: 'warn',
    },
  });
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the test server did not start within ${START_TIMEOUT_MS} ms:\n${output}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY_LINE.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]!);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the test server exited (${code}) before listening:\n${output}`));
    });
  });
  child.stdout.resume();
  child.stderr.resume();
  process.env.SORBELA_TEST_BACKEND_URL = url;
  writeFileSync(serverStateFile(process.pid), JSON.stringify({ url, pgid: child.pid, dir }));
}
