// Starts the real backend server once for all component tests: fresh SQLite database in a temporary
// directory; its address is left where the workers read it (server_state.ts).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startTestServer } from '../../../test-support/test_server';
import { serverStateFile } from './server_state';

export default async function globalSetup(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorbela-app-tests-'));
  const server = await startTestServer({ repoRoot: resolve(__dirname, '..', '..', '..'), database: join(dir, 'sorbela.db'), webDir: dir });
  process.env.SORBELA_TEST_BACKEND_URL = server.url;
  writeFileSync(serverStateFile(process.pid), JSON.stringify({ url: server.url, pgid: server.pgid, dir }));
}
