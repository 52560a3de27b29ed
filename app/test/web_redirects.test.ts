/**
 * @jest-environment node
 */
// The web build's redirects point into files of the libraries that no release promises to keep: each
// case reads the libraries as installed and fails when a file the build relies on has moved, no longer
// makes the import a redirect catches, or no longer exports what a stand-in takes from it.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

interface Redirect {
  name: string;
  request: string;
  origins: string[];
  target: string;
}
interface RedirectModule {
  redirects: Redirect[];
  resolveModule(platform: string, moduleName: string, origin: string): string | null;
  packageDir(name: string): string;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro's CommonJS configuration
const { redirects, resolveModule, packageDir } = require('../src/web_layer/redirects') as RedirectModule;
const webRedirect = (moduleName: string, origin: string) => resolveModule('web', moduleName, origin);

const srcDir = path.join(__dirname, '..', 'src');
const webLayerDir = path.join(srcDir, 'web_layer');

function parse(file: string): ts.SourceFile {
  return ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
}

/** What a module imports, by the text it imports from: the names taken ('default' for the default). */
function importsOf(file: string): Map<string, string[]> {
  const taken = new Map<string, string[]>();
  const add = (from: string, names: string[]) => taken.set(from, [...(taken.get(from) ?? []), ...names]);
  for (const statement of parse(file).statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const clause = statement.importClause;
      const names: string[] = [];
      if (clause?.name) names.push('default');
      if (clause?.namedBindings && ts.isNamedImports(clause.namedBindings)) {
        for (const element of clause.namedBindings.elements) names.push((element.propertyName ?? element.name).text);
      }
      add(statement.moduleSpecifier.text, names);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)) {
      const names: string[] = [];
      if (statement.exportClause && ts.isNamedExports(statement.exportClause)) {
        for (const element of statement.exportClause.elements) names.push((element.propertyName ?? element.name).text);
      }
      add(statement.moduleSpecifier.text, names);
    }
  }
  // import('...') of later code: the module must be there; what is read from it the typecheck sees.
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteral(argument)) add(argument.text, []);
    }
    ts.forEachChild(node, visit);
  };
  visit(parse(file));
  return taken;
}

// Expo's web build asks for each name a module takes from react-native by react-native-web's module of
// that name: `import { Image } from 'react-native'` is resolved as the default of
// 'react-native-web/dist/exports/Image'.
/** What a module imports, with the names taken from react-native as Expo's web build asks for them. */
function webImportsOf(file: string): Map<string, string[]> {
  const taken = importsOf(file);
  for (const name of taken.get('react-native') ?? []) taken.set(`react-native-web/dist/exports/${name}`, ['default']);
  return taken;
}

/** The names a module exports ('default' for its default export). */
function exportsOf(file: string): Set<string> {
  const names = new Set<string>();
  const exported = (node: ts.Node) => ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
  const isDefault = (node: ts.Node) => ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.DefaultKeyword);
  for (const statement of parse(file).statements) {
    if (ts.isExportAssignment(statement)) names.add('default');
    else if (ts.isExportDeclaration(statement) && statement.exportClause && ts.isNamedExports(statement.exportClause)) {
      for (const element of statement.exportClause.elements) names.add(element.name.text);
    } else if (exported(statement)) {
      if (isDefault(statement)) names.add('default');
      else if (ts.isVariableStatement(statement)) {
        for (const declaration of statement.declarationList.declarations) {
          if (ts.isIdentifier(declaration.name)) names.add(declaration.name.text);
        }
      } else if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) && statement.name) {
        names.add(statement.name.text);
      }
    }
  }
  return names;
}

/** A file named as "package/path inside it", found in the installed package. */
function packageFile(spec: string): string {
  const parts = spec.split('/');
  const nameLength = spec.startsWith('@') ? 2 : 1;
  return path.join(packageDir(parts.slice(0, nameLength).join('/')), ...parts.slice(nameLength));
}

/** The file an import of a library's own module by path reaches, as Metro finds it. */
function libraryModule(spec: string): string {
  const base = packageFile(spec);
  const found = [base, `${base}.js`, path.join(base, 'index.js')].find((file) => existsSync(file) && statSync(file).isFile());
  if (found === undefined || !found.endsWith('.js')) throw new Error(`${spec} is not in the installed package`);
  return found;
}

const isPrivatePath = (spec: string) => /^(@[^/]+\/)?[^./@][^/]*\/(lib|dist)\//.test(spec);

describe.each(redirects.map((redirect) => [redirect.name, redirect] as const))('the %s redirect', (_name, redirect) => {
  const origins = redirect.origins;

  it('still catches an import the library makes, and is taken for it', () => {
    expect(origins.length).toBeGreaterThan(0);
    for (const origin of origins) {
      const file = packageFile(origin);
      expect(existsSync(file)).toBe(true);
      expect([...webImportsOf(file).keys()]).toContain(redirect.request);
      expect(webRedirect(redirect.request, file)).toBe(redirect.target);
    }
  });

  it('points at a stand-in that exports every name the library takes', () => {
    expect(existsSync(redirect.target)).toBe(true);
    const given = exportsOf(redirect.target);
    for (const origin of origins) {
      const wanted = webImportsOf(packageFile(origin)).get(redirect.request) ?? [];
      expect(wanted.filter((name) => !given.has(name))).toEqual([]);
    }
  });
});

it('leaves the same import from elsewhere alone, and the phones alone', () => {
  for (const redirect of redirects) {
    expect(webRedirect(redirect.request, path.join(srcDir, 'main.tsx'))).toBeNull();
    for (const origin of redirect.origins) expect(resolveModule('ios', redirect.request, packageFile(origin))).toBeNull();
  }
});

// The stand-ins, and the web build's other modules that import libraries by path.
const byPathImporters = [
  ...readdirSync(webLayerDir).filter((name) => /\.tsx?$/.test(name) && !name.endsWith('.d.ts')).map((name) => path.join(webLayerDir, name)),
  path.join(srcDir, 'start', 'later_parts.web.ts'),
];

it.each(byPathImporters.map((file) => [path.relative(srcDir, file), file]))(
  "%s takes from libraries' own modules only what they still export",
  (_name, file) => {
    for (const [spec, names] of importsOf(file)) {
      if (!isPrivatePath(spec)) continue;
      const reached = webRedirect(spec, file) ?? libraryModule(spec);
      expect(existsSync(reached)).toBe(true);
      const given = exportsOf(reached);
      expect({ spec, missing: names.filter((name) => !given.has(name)) }).toEqual({ spec, missing: [] });
    }
  },
);

// Paper's parts come through Paper's own Babel plugin (babel.config.js, production builds): it takes a
// name imported from Paper's index from the name's own module, by the table Paper ships. A name missing
// from that table stays an import of the index, and the index brings every part it names.
describe("Paper's Babel plugin", () => {
  const paperMappings = JSON.parse(readFileSync(path.join(packageDir('react-native-paper'), 'lib', 'mappings.json'), 'utf8')) as {
    name: string;
    mappings: Record<string, unknown>;
  };
  const sourceFiles = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) return sourceFiles(file);
      return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [file] : [];
    });

  it('is in the production builds', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- Babel's CommonJS configuration
    const babelConfig = require('../babel.config') as (api: { cache: (forever: boolean) => void }) => { env: Record<string, { plugins?: string[] }> };
    expect(babelConfig({ cache: () => undefined }).env.production?.plugins).toContain('react-native-paper/babel');
    expect(paperMappings.name).toBe('react-native-paper');
  });

  it.each(sourceFiles(srcDir).map((file) => [path.relative(srcDir, file), file]))('takes each part %s imports from its own module', (_name, file) => {
    const unmapped: string[] = [];
    for (const statement of parse(file).statements) {
      if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
      if (statement.moduleSpecifier.text !== 'react-native-paper' || statement.importClause?.isTypeOnly) continue;
      const bindings = statement.importClause?.namedBindings;
      if (statement.importClause?.name || (bindings && !ts.isNamedImports(bindings))) unmapped.push('(the whole index)');
      if (bindings && ts.isNamedImports(bindings)) {
        for (const element of bindings.elements) {
          const name = (element.propertyName ?? element.name).text;
          if (!element.isTypeOnly && !(name in paperMappings.mappings)) unmapped.push(name);
        }
      }
    }
    expect(unmapped).toEqual([]);
  });
});
