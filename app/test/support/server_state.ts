import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Where globalSetup leaves the server's address, keyed by the jest process; workers are its children.
export function serverStateFile(jestPid: number): string {
  return join(tmpdir(), `sorbela-app-tests-${jestPid}.json`);
}

export function testServerUrl(): string {
  const fromEnv = process.env.SORBELA_TEST_BACKEND_URL;
  if (fromEnv) return fromEnv;
  const state = JSON.parse(readFileSync(serverStateFile(process.ppid), 'utf8')) as { url: string };
  return state.url;
}
