import { readFileSync, rmSync } from 'node:fs';
import { serverStateFile } from './server_state';

export default async function globalTeardown(): Promise<void> {
  const state = JSON.parse(readFileSync(serverStateFile(process.pid), 'utf8')) as { pgid: number; dir: string };
  try {
    // The server runs in its own process group (npx, tsx, node): end all of it.
    process.kill(-state.pgid, 'SIGTERM');
  } catch {
    // already gone
  }
  rmSync(serverStateFile(process.pid), { force: true });
  rmSync(state.dir, { recursive: true, force: true });
}
