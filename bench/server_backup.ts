/*
 * Builds one temporary SQLite catalog, then in each run starts a server on it, times the backup
 * command under a steady search load, stops the server and times the restore command on the backup
 * it finds. The runs share that database file, so a later run works on what the previous restore
 * left. Both commands run as child processes, and their output supplies the copy's own time. The
 * timings become two table lines, and the temporary folder is removed even after a failure.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Context } from './support/context.js';
import { catalogModulesMissing, sqliteCatalog } from './support/catalog.js';
import { send, latencyLoop } from './support/load.js';
import { repoRoot } from './support/paths.js';
import { runCommand } from './support/proc.js';
import { startSorbela } from './support/sorbela.js';
import { repeat } from './support/stats.js';
import { notAvailable, type Line } from './support/table.js';
import { searchPath, sizeLabel } from './server_search.js';

// Row 14: `npm run backup` of the SQLite database while the server runs and answers searches, and
// `npm run restore` of that backup with the server stopped, at the largest catalog size.

const commandFile = (name: string) => path.join(repoRoot, 'server', 'src', 'backups', `${name}_command.ts`);

export async function serverBackupRows(context: Context): Promise<Line[]> {
  const size = context.quick ? 2000 : 1_000_000;
  // Checked before the temporary folder exists, so the early return leaves nothing to tidy up.
  const missing = catalogModulesMissing();
  if (missing) {
    return [notAvailable('15a', `backup at ${sizeLabel(size)} videos`, '(for reference)', missing), notAvailable('15b', `restore at ${sizeLabel(size)} videos`, '(for reference)', missing)];
  }
  const runs = context.quick ? 1 : 3;
  const temp = mkdtempSync(path.join(os.tmpdir(), 'sorbela-bench-backup-'));
  const file = path.join(temp, 'sorbela.db');
  const backups = path.join(temp, 'copie');
  const env = { SORBELA_DB: file, SORBELA_BACKUP_DIR: backups, SORBELA_BACKUP_KEEP: '2' };
  /** The command's whole run, and the copy's own time as the command reports it ("… in 1.2 s"). */
  const run = async (name: 'backup' | 'restore', args: string[] = []): Promise<{ wall: number; own: number }> => {
    // The clock starts before the child process does, so wall also holds process start and module
    // loading, which own leaves out.
    const started = performance.now();
    const result = await runCommand(process.execPath, ['--import', 'tsx', commandFile(name), ...args], path.join(repoRoot, 'server'), env, 900_000);
    if (result.code !== 0) throw new Error(`${name} failed: ${result.output.slice(-400)}`);
    // " in 1.2 s" captures "1.2", which becomes 1200 ms. If the command's wording changes, the run
    // fails here instead of giving a false figure.
    const own = / in (\d+(?:\.\d+)?) s/.exec(result.output);
    if (!own) throw new Error(`${name} did not say how long it took: ${result.output.slice(-400)}`);
    return { wall: performance.now() - started, own: Number(own[1]) * 1000 };
  };
  try {
    await sqliteCatalog(size, file, context.log);
    const megabytes = statSync(file).size / 1024 / 1024;
    context.log(`row 15: backup and restore of a ${megabytes.toFixed(0)} MB database (${sizeLabel(size)} videos), ${runs} runs`);
    // Both totals live outside the repeated function: the count adds up over the runs, and the
    // slowest search is the worst of them all.
    let searchesDuringBackup = 0;
    let slowestSearch = 0;
    const figures = await repeat(runs, async () => {
      const server = await startSorbela({ sqlitePath: file, demoCatalog: false });
      let backup: { wall: number; own: number };
      try {
        const probe = await send(server.url, { path: searchPath('pasta') });
        if (probe.status !== 200) throw new Error(`search answered ${probe.status}`);
        // Searches go on meanwhile: the copy must not hold the server up.
        let copying = true;
        // Not awaited yet, because the searches have to overlap the backup. The huge count leaves
        // the stop callback, or the time limit, to end the loop.
        const load = latencyLoop(server.url, [{ path: searchPath('pasta') }], { concurrency: 2, count: Number.MAX_SAFE_INTEGER, maxMs: 900_000, stop: () => !copying });
        try {
          backup = await run('backup');
        } finally {
          // Also done when the backup throws, or the searches would go on until their time limit.
          copying = false;
        }
        const searches = await load;
        if (searches.errors > 0) throw new Error(`searches failed during the backup: ${searches.firstError}`);
        searchesDuringBackup += searches.latencies.length;
        slowestSearch = Math.max(slowestSearch, ...searches.latencies);
      } finally {
        // The restore below replaces the database file, so the server must have let go of it
        // first.
        await server.stop();
      }
      // Takes the last matching name in sort order, which is the newest as long as the names sort
      // by time.
      const newest = readdirSync(backups).filter((name) => name.endsWith('Z.db')).sort().at(-1)!;
      const restore = await run('restore', [path.join(backups, newest)]);
      return { backupMs: backup.own, backupWall: backup.wall, restoreMs: restore.own, restoreWall: restore.wall };
    });
    const note = (wall: { median: number }) => `${megabytes.toFixed(0)} MB file; as the command reports it; with its process start ${(wall.median / 1000).toFixed(1)} s`;
    return [
      { id: '15a', figure: `npm run backup at ${sizeLabel(size)} videos, server answering searches`, unit: 'ms', value: figures.backupMs, goal: '(for reference)', note: `${note(figures.backupWall)}; ${searchesDuringBackup} searches served meanwhile, the slowest in ${slowestSearch.toFixed(0)} ms` },
      { id: '15b', figure: `npm run restore at ${sizeLabel(size)} videos, server stopped`, unit: 'ms', value: figures.restoreMs, goal: '(for reference)', note: `${note(figures.restoreWall)}; integrity check, copy, the replaced file kept as a backup` },
    ];
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}
