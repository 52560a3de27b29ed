// Starts the real server once for the run: fresh SQLite database, raised rate limits, serving the
// web build that `npm run build:web -w app` left in app/dist. Builds nothing itself.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer, stopTestServer } from '../../test-support/test_server';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const webDir = join(repoRoot, 'app', 'dist');
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error(`No web build in ${webDir}: run "npm run build:web -w app" first.`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'sorbela-e2e-'));
  const server = await startTestServer({ repoRoot, database: join(dataDir, 'sorbela.db'), webDir });
  // Workers start after this and inherit the address.
  process.env.SORBELA_E2E_URL = server.url;
  return async () => {
    stopTestServer(server.pgid);
    rmSync(dataDir, { recursive: true, force: true });
  };
}
