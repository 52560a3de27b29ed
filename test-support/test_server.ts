// Starts the real backend for a test run, as both the app's component tests (jest) and the e2e suite
// (Playwright) need it: its own process group, port 0 on loopback, the given SQLite file and web
// directory, rate limits raised so many test accounts can register and log in. Plain TypeScript with
// Node's modules only, so both runtimes load it.
//   const server = await startTestServer({ repoRoot, database, webDir });  // server.url, server.pgid
//   stopTestServer(server.pgid);
import { spawn } from 'node:child_process';

const READY_LINE = /Sorbela in ascolto su (http:\/\/\S+)/;
const START_TIMEOUT_MS = 60_000;

export interface TestServer {
  /** "http://127.0.0.1:PORT", as the server announced it. */
  url: string;
  /** The process group of npx, tsx and node. */
  pgid: number;
}

export async function startTestServer(options: { repoRoot: string; database: string; webDir: string }): Promise<TestServer> {
  const child = spawn('npx', ['tsx', 'server/src/server.ts'], {
    cwd: options.repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SORBELA_DB: options.database,
      SORBELA_WEB_DIR: options.webDir,
      SORBELA_LOGIN_RATE_MAX: '1000000',
      SORBELA_REGISTER_RATE_MAX: '1000000',
      SORBELA_ACCOUNT_FAILURES_MAX: '1000000',
      SORBELA_EXPORT_RATE_MAX: '1000000',
      SORBELA_LIST_RATE_MAX: '1000000',
      SORBELA_DETAILS_RATE_MAX: '1000000',
      LOG_LEVEL: 'warn',
    },
  });
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the test server did not start within ${START_TIMEOUT_MS} ms:\n${output}`)), START_TIMEOUT_MS);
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
      fail(new Error(`the test server exited (${code}) before listening:\n${output}`));
    });
  });
  // Keep reading its output, so a full pipe never blocks the server.
  child.stdout.removeAllListeners('data').resume();
  child.stderr.removeAllListeners('data').resume();
  return { url, pgid: child.pid! };
}

export function stopTestServer(pgid: number): void {
  try {
    process.kill(-pgid, 'SIGTERM');
  } catch {
    // already gone
  }
}
