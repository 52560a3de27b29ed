/*
 * Stops the server process group recorded in this jest process's state file, then deletes that
 * file and the directory it names.
 */
import { readFileSync, rmSync } from 'node:fs';
import { stopTestServer } from '../../../test-support/test_server';
import { serverStateFile } from './server_state';

export default async function globalTeardown(): Promise<void> {
  const state = JSON.parse(readFileSync(serverStateFile(process.pid), 'utf8')) as { pgid: number; dir: string };
  stopTestServer(state.pgid);
  rmSync(serverStateFile(process.pid), { force: true });
  rmSync(state.dir, { recursive: true, force: true });
}
