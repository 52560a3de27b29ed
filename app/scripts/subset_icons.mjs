// Cuts the Material Icons font down to the app's glyphs (src/ui/app_glyphs.ts) and writes their code
// points beside it, so the web build ships a few kB of font instead of the whole set.
// Needs fontTools' subsetter (pyftsubset; Debian: apt-get install -y python3-fonttools). PYTHON names the
// interpreter that has it, /usr/bin/python3 unless set.
// Run from app/: node scripts/subset_icons.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(appDir, 'package.json'));
const vendor = path.dirname(require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'));
const sourceFont = path.join(vendor, '..', 'Fonts', 'MaterialIcons.ttf');
const materialMap = JSON.parse(readFileSync(path.join(vendor, 'MaterialIcons.json'), 'utf8'));
const outFont = path.join(appDir, 'assets', 'fonts', 'app_icons.ttf');
const outMap = path.join(appDir, 'assets', 'fonts', 'app_icons.json');

// The table is read from the TypeScript source as text: it is a flat object of quoted names.
const source = readFileSync(path.join(appDir, 'src', 'ui', 'app_glyphs.ts'), 'utf8');
const table = /export const GLYPHS = \{([^}]*)\}/.exec(source);
if (!table) throw new Error('GLYPHS not found in src/ui/app_glyphs.ts');
const glyphMap = {};
for (const line of table[1].split('\n')) {
  const entry = /^\s*'?([\w-]+)'?\s*:\s*'([\w-]+)',?\s*$/.exec(line);
  if (!entry) continue;
  const [, appName, materialName] = entry;
  const code = materialMap[materialName];
  if (typeof code !== 'number') throw new Error(`no Material glyph named ${materialName}`);
  glyphMap[appName] = code;
}
if (Object.keys(glyphMap).length === 0) throw new Error('no glyph read from GLYPHS');

const unicodes = [...new Set(Object.values(glyphMap))].map((code) => `U+${code.toString(16).toUpperCase()}`).join(',');
execFileSync(process.env.PYTHON ?? '/usr/bin/python3', [
  '-m',
  'fontTools.subset',
  sourceFont,
  `--unicodes=${unicodes}`,
  `--output-file=${outFont}`,
  // The glyphs are drawn by code point: no names, hinting or layout tables are needed.
  '--no-hinting',
  '--layout-features=',
  '--name-IDs=1,2',
  '--drop-tables+=GSUB,GPOS,GDEF',
  '--desubroutinize',
], { stdio: 'inherit' });
writeFileSync(outMap, `${JSON.stringify(glyphMap, null, 2)}\n`);
console.log(`${outFont}: ${Object.keys(glyphMap).length} icons (${readFileSync(outFont).length} bytes)`);
