// Starts the real server once for the run: fresh SQLite database, raised rate limits, serving the
// web build that `npm run build:web -w app` left in app/dist. Builds nothing itself.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const READY_LINE = /Sorbela in ascolto su (http:\/\/\S+)/;
const START_TIMEOUT_MS = 60_000;

export default async function globalSetup(): Promise<() => Promise<void>> {
  const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const webDir = join(repoRoot, 'app', 'dist');
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error(`No web build in ${webDir}: run "npm run build:web -w app" first.`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'sorbela-e2e-'));
  const child = spawn('npx', ['tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SORBELA_DB: join(dataDir, 'sorbela.db'),
      SORBELA_WEB_DIR: webDir,
      SORBELA_LOGIN_RATE_MAX: '1000000',
      SORBELA_REGISTER_RATE_MAX: '1000000',
      SORBELA_ACCOUNT_FAILURES_MAX: '1000000',
      LOG_LEVEL: 'warn',
    },
  });
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start within ${START_TIMEOUT_MS} ms:\n${output}`)), START_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY_LINE.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]!);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the server exited (${code}) before listening:\n${output}`));
    });
  });
  // Workers start after this and inherit the address.
  process.env.SORBELA_E2E_URL = url;
  return async () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
}
