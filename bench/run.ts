// npm run bench [-- --quick] [--only 1,2,9b,...] [--rebuild]
// Measures every row of the benchmark table against its floor in the same run and prints one table.
import os from 'node:os';
import type { Context } from './support/context.js';
import { render, type Line } from './support/table.js';
import { webBuildRows } from './web_build.js';
import { lighthouseRows } from './lighthouse.js';
import { webListRows } from './web_list.js';
import { webOpenRows } from './web_open.js';
import { serverHttpRows } from './server_http.js';
import { serverSearchRows } from './server_search.js';
import { serverPgRows } from './server_pg.js';
import { serverInstancesRows } from './server_instances.js';
import { serverFeedRows } from './server_feed.js';
import { phoneBundleRows } from './phone_bundle.js';
import { serverBackupRows } from './server_backup.js';

/**
 * An undefined "only" means every row; a set, even an empty one, limits the run to what it names.
 */
interface Options {
  quick: boolean;
  rebuild: boolean;
  only: Set<string> | undefined;
}

function parse(argv: readonly string[]): Options {
  const options: Options = { quick: false, rebuild: false, only: undefined };
  // The form "--only 1,9b" moves i past its value, so the list is not read as an argument of its
  // own. Spaces are trimmed and empty parts dropped: "1, 9b," gives 1 and 9b.
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg === '--quick') options.quick = true;
    else if (arg === '--rebuild') options.rebuild = true;
    else if (arg === '--only') options.only = new Set((argv[++i] ?? '').split(',').map((s) => s.trim()).filter(Boolean));
    else if (arg.startsWith('--only=')) options.only = new Set(arg.slice(7).split(',').map((s) => s.trim()).filter(Boolean));
    else if (arg === '--help' || arg === '-h') {
      console.log('npm run bench [-- --quick] [--only 1,2,9b,...] [--rebuild]');
      process.exit(0);
    } else {
      // Exit code 2 tells a mistyped command from a benchmark that broke, which ends with 1.
      console.error(`unknown argument: ${arg}`);
      process.exit(2);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const options = parse(process.argv.slice(2));
  const started = performance.now();
  const context: Context = {
    quick: options.quick,
    runs: options.quick ? 1 : 5,
    shared: new Map(),
    // Progress goes to stderr, so stdout can be redirected and hold just the report.
    log: (message) => {
      const seconds = ((performance.now() - started) / 1000).toFixed(0).padStart(4);
      console.error(`[bench ${seconds} s] ${message}`);
    },
  };
  // A row named with its letter ("5a") runs the group of its number ("5").
  const asked = options.only && new Set([...options.only].flatMap((id) => [id, id.replace(/[a-z]+$/, '')]));
  // With --only 9b, asked holds 9b and 9, so both groups that list 9 are run; the rows nobody
  // asked for are dropped after the measuring.
  const wanted = (...rows: string[]): boolean => !asked || rows.some((row) => asked.has(row));

  // The rows serve to choose a group, and run is a function so that nothing starts before its
  // turn. The web build stands before Lighthouse because they share the --rebuild option: with
  // rows 1 and 10 the first group rebuilds and Lighthouse does not repeat it, while with row 10
  // alone Lighthouse rebuilds by itself.
  const groups: Array<{ rows: string[]; name: string; run: () => Promise<Line[]> }> = [
    { rows: ['1', '2', '2a', '2b'], name: 'web build size and cold start', run: () => webBuildRows(context, { rebuild: options.rebuild }) },
    { rows: ['10'], name: 'Lighthouse mobile audit', run: () => lighthouseRows(context, { rebuild: options.rebuild && !wanted('1', '2') }) },
    { rows: ['3', '9', '9b'], name: 'search list in the browser', run: () => webListRows(context) },
    { rows: ['13'], name: 'screens opening in one frame', run: () => webOpenRows(context) },
    { rows: ['4', '5', '7'], name: 'server throughput, lists, login', run: () => serverHttpRows(context) },
    { rows: ['6', '9', '9a'], name: 'catalog search', run: () => serverSearchRows(context) },
    { rows: ['8'], name: 'PostgreSQL', run: () => serverPgRows(context) },
    { rows: ['11'], name: 'several server processes on one PostgreSQL', run: () => serverInstancesRows(context) },
    { rows: ['12'], name: 'phone bundle', run: () => phoneBundleRows(context) },
    { rows: ['14'], name: 'feed and saved positions', run: () => serverFeedRows(context) },
    { rows: ['15'], name: 'SQLite backup and restore', run: () => serverBackupRows(context) },
  ];

  const lines: Line[] = [];
  const crashed: string[] = [];
  for (const group of groups) {
    if (!wanted(...group.rows)) continue;
    context.log(`-- ${group.name}`);
    try {
      // Awaited one at a time, so that groups do not disturb each other's times. The lines are
      // added once the whole group is done; a group that throws halfway leaves none of its
      // figures.
      lines.push(...(await group.run()));
    } catch (error) {
      // A group that breaks says so in its rows and leaves the others to run.
      const why = (error as Error).message.split('\n')[0] ?? String(error);
      context.log(`${group.name} failed: ${(error as Error).stack ?? why}`);
      crashed.push(group.name);
      // One line stands for all rows of the group, with an id such as "6,9,9a", which is why the
      // filter below splits ids at the commas. The opening words of the note put it in the list of
      // missing rows.
      lines.push({ id: group.rows.join(','), figure: group.name, unit: 'ms', goal: '', note: `not available: failed: ${why}` });
    }
  }
  // Asking for 9 keeps 9, 9a and 9b, since the letter is also tried without; asking for 9b keeps
  // 9b but not 9a.
  const kept = options.only ? lines.filter((line) => line.id.split(',').some((id) => options.only!.has(id) || options.only!.has(id.replace(/[a-z]+$/, '')))) : lines;
  // Numeric comparison puts 2 before 10, where plain text order would put 10 first.
  kept.sort((a, b) => a.id.localeCompare(b.id, 'en', { numeric: true }));

  const minutes = ((performance.now() - started) / 60_000).toFixed(1);
  const mode = options.quick ? 'quick run (tiny sizes, one run each: times mean nothing)' : 'full run: each figure is the median of its runs (3 to 5), min–max beside it';
  console.log('');
  const verdicts = !options.quick;
  console.log(render(kept, `Sorbela benchmarks: ${mode}; ${os.cpus().length} cores; ${minutes} min`, { verdicts }));
  // Compared with false itself, because a row without a goal or without a figure has no pass value
  // and has not failed.
  const failed = kept.filter((line) => line.pass === false).map((line) => line.id);
  const missing = kept.filter((line) => line.note?.startsWith('not available')).map((line) => line.id);
  console.log('');
  const notAvailableText = `not available: ${missing.length > 0 ? missing.join(', ') : 'none'}`;
  console.log(verdicts ? `goals failed: ${failed.length > 0 ? failed.join(', ') : 'none'}; ${notAvailableText}` : notAvailableText);
  // Missed goals are figures, not errors; a group that broke is an error, so that the bench cannot rot.
  if (crashed.length > 0) {
    console.log(`benchmark groups that broke: ${crashed.join('; ')}`);
    // Sets the code without leaving at once; the handler below ends the process with it after main
    // has returned.
    process.exitCode = 1;
  }
}

// The explicit exit ends the process even if a group left a timer or connection open. The error
// branch is for failures outside the groups, whose own errors are caught in the loop.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
