// The app reads the contracts' plain-data modules only: the package's root module brings the schema
// library with it, which must not reach the app's bundles (a type import is erased).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const SRC = join(__dirname, '..', 'src');
const PLAIN_MODULES = new Set(['@sorbela/contracts/paths', '@sorbela/contracts/checks']);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Each import or re-export of a contracts module: its specifier and whether it is types only. */
function contractsImports(text: string): { from: string; typeOnly: boolean }[] {
  const found: { from: string; typeOnly: boolean }[] = [];
  for (const match of text.matchAll(/\b(import|export)(\s+type)?\b[^;'"]*?from\s+['"](@sorbela\/contracts[^'"]*)['"]/g)) {
    found.push({ from: match[3]!, typeOnly: match[2] !== undefined });
  }
  for (const match of text.matchAll(/\b(?:require|import)\(\s*['"](@sorbela\/contracts[^'"]*)['"]/g)) found.push({ from: match[1]!, typeOnly: false });
  return found;
}

test('the app imports values only from the contracts’ plain-data modules', () => {
  const values: string[] = [];
  const seen = new Set<string>();
  for (const file of sourceFiles(SRC)) {
    for (const { from, typeOnly } of contractsImports(readFileSync(file, 'utf8'))) {
      seen.add(from);
      if (!typeOnly && !PLAIN_MODULES.has(from)) values.push(`${file}: ${from}`);
    }
  }
  expect(values).toEqual([]);
  // The reading above finds the imports the app has.
  expect([...seen].sort()).toEqual(['@sorbela/contracts', '@sorbela/contracts/checks', '@sorbela/contracts/paths']);
});

test('the plain-data modules import nothing', () => {
  for (const name of ['paths.ts', 'checks.ts']) {
    const text = readFileSync(join(__dirname, '..', '..', 'contracts', 'src', name), 'utf8');
    expect(text).not.toMatch(/^\s*(import|export .* from)\b/m);
  }
});
