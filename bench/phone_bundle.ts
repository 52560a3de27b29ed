// Row 12: the phone bundle. The app's Android Hermes bytecode beside a blank Expo app's, both
// exported offline here in the same run, with the same command the app's own native build uses.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Context } from './support/context.js';
import { cacheDir, repoRoot } from './support/paths.js';
import { runCommand } from './support/proc.js';
import { spread } from './support/stats.js';
import { notAvailable, type Line } from './support/table.js';

/**
 * Kept between runs; the exports themselves go to temporary folders.
 */
const blankDir = path.join(cacheDir, 'blank-android');
const appDir = path.join(repoRoot, 'app');

/**
 * The smallest app that still draws a text. Its package.json lists no dependencies, so expo and
 * react-native must be resolvable from where the folder lies.
 */
const blankFiles: Record<string, string> = {
  'package.json': `${JSON.stringify({ name: 'sorbela-bench-blank-android', private: true, main: 'index.js' }, null, 2)}\n`,
  'app.json': `${JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['android'], android: { package: 'it.sorbela.blank' } } }, null, 2)}\n`,
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import { Text } from 'react-native';",
    'function App() { return <Text>Pagina vuota</Text>; }',
    'registerRootComponent(App);',
    '',
  ].join('\n'),
};

function writeBlank(): void {
  mkdirSync(blankDir, { recursive: true });
  for (const [name, text] of Object.entries(blankFiles)) {
    const file = path.join(blankDir, name);
    // A file that already holds the right text is left untouched and keeps its modification time.
    // The existence test comes first because reading a missing file throws.
    if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
  }
}

/**
 * Gives a flat list of full paths; folders are entered but not listed, so an empty one adds
 * nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

interface Bundle {
  hbcBytes: number;
  assetBytes: number;
}

/** `expo export --platform android` offline into a fresh folder; the Hermes bytecode and the assets it ships. */
async function exportAndroid(projectDir: string, label: string): Promise<Bundle> {
  // The random ending gives each export its own folder, which matters because two exports run at
  // the same time.
  const out = mkdtempSync(path.join(os.tmpdir(), 'sorbela-bench-android-'));
  try {
    const run = await runCommand('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], projectDir, { EXPO_OFFLINE: '1', CI: '1' });
    // Only the last 800 characters of the output are kept, as a failing command usually names its
    // error at the end.
    if (run.code !== 0) throw new Error(`${label}: android export failed: ${run.output.slice(-800)}`);
    const files = filesUnder(out);
    const hbc = files.filter((file) => file.endsWith('.hbc'));
    // Without this check the sum over an empty list would report a bundle of 0 bytes.
    if (hbc.length === 0) throw new Error(`${label}: the android export holds no Hermes bytecode (.hbc)`);
    const size = (list: string[]): number => list.reduce((sum, file) => sum + statSync(file).size, 0);
    // The separators on both sides match a folder named exactly "assets", not a file such as
    // assets.json. The sizes are computed before the finally block removes the folder.
    return { hbcBytes: size(hbc), assetBytes: size(files.filter((file) => file.includes(`${path.sep}assets${path.sep}`))) };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export async function phoneBundleRows(context: Context): Promise<Line[]> {
  const figure = 'Android Hermes bundle (report)';
  if (!existsSync(path.join(appDir, 'app.json'))) return [notAvailable('12', figure, '(no goal: a report)', 'app/app.json does not exist yet')];
  writeBlank();
  context.log('row 12: exporting the app and a blank Expo app for android, offline');
  // Side by side: the two projects share nothing but the machine, and the quick run stays short.
  const [app, blank] = await Promise.all([exportAndroid(appDir, 'app'), exportAndroid(blankDir, 'blank Expo app')]);
  // Decimal kilobytes: 2,500,000 bytes give 2500 kB. There is one export per project, so the
  // spread is made from a single value.
  const kB = (bytes: number) => spread([bytes / 1000]);
  // The row sets no pass value, so the runner never counts it among the failed goals.
  return [
    {
      id: '12', figure, unit: 'kB', value: kB(app.hbcBytes), floor: kB(blank.hbcBytes), floorLabel: 'blank Expo app',
      goal: '(no goal: a report)',
      note: `.hbc files of expo export --platform android, exported in this run; assets beside them: app ${(app.assetBytes / 1000).toFixed(1)} kB, blank ${(blank.assetBytes / 1000).toFixed(1)} kB (not counted)`,
    },
  ];
}
