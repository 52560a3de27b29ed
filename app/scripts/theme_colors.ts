// Writes src/ui/theme_colors.ts: the colour roles of the seed, worked out here once so that the colour
// library stays out of the app. Run from app/ after changing the seed: npx tsx scripts/theme_colors.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { SEED_COLOR, deepAccents, schemeRoles } from '../src/ui/theme_source';

const roles = schemeRoles(SEED_COLOR);
const lines = Object.entries(roles).map(([name, hex]) => `  ${name}: '${hex}',`);
const text = [
  '// Written by scripts/theme_colors.ts from SEED_COLOR in theme_source.ts: do not edit by hand.',
  `export const SEED_COLOR = 0x${SEED_COLOR.toString(16)};`,
  '',
  'export const ROLES = {',
  ...lines,
  '} as const;',
  '',
  '// The accent hues at tones that read on their backdrops (DEEP_ACCENT_SOURCES).',
  'export const DEEP_ACCENTS = {',
  ...Object.entries(deepAccents()).map(([name, hex]) => `  ${name}: '${hex}',`),
  '} as const;',
  '',
].join('\n');
writeFileSync(path.join(__dirname, '..', 'src', 'ui', 'theme_colors.ts'), text);
console.log(`src/ui/theme_colors.ts: ${lines.length} roles`);
