// Draws the app's first screen (the login form) into the exported index.html, so that the browser
// paints the form from the page itself; the bundle then hydrates that markup instead of drawing it
// anew. Runs after `expo export` and before the service worker is written (it precaches index.html).
// Run from app/: node scripts/prerender_login.mjs [build directory, dist unless given]
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const buildDir = path.resolve(appDir, process.argv[2] ?? 'dist');
const require = createRequire(import.meta.url);
const { resolveModule } = require('../src/web_layer/redirects');

// The same tree the browser's start hydrates: Expo's web AppRegistry, the app's root component. The
// styles are react-native-web's sheet as the drawing left it (its classes are hashes of the styles,
// the same in the browser).
const entry = `
import AppRegistry from 'expo/src/launch/AppRegistry.web';
import { StyleSheet } from 'react-native';
import { renderToString } from 'react-dom/server';
import { CliporaApp } from './src/main';
import { iconFontStyle } from './src/ui/icon_glyph.web';
import { theme } from './src/ui/theme';

export function render(iconFontUrl) {
  AppRegistry.registerComponent('main', () => CliporaApp);
  const { element } = AppRegistry.getApplication('main', {});
  const html = renderToString(element);
  const sheet = StyleSheet.getSheet();
  return { html, sheetId: sheet.id, sheetText: sheet.textContent, fontStyle: iconFontStyle(iconFontUrl), primary: theme.colors.primary };
}
`;

// The sheet as drawn holds every rule of every style the modules made as they were evaluated; the page
// needs only the rules of the classes its markup names. react-native-web reads the sheet it finds at
// start (its group markers and the selectors it holds) and inserts each rule it lacks when a style first
// needs it, so the markers all stay, in order, with the resets and every rule that is not a class's.
// A class rule stays when its selector names a class of the markup; a keyframes rule when a rule kept names it.
function rulesTheMarkupUses(sheetText, html) {
  const used = new Set([...html.matchAll(/\bclass="([^"]*)"/g)].flatMap((match) => match[1].split(/\s+/)));
  const rules = sheetText.split('\n');
  const selectorOf = (rule) => rule.slice(0, rule.indexOf('{'));
  const keyframesName = (rule) => /^@(?:-webkit-)?keyframes\s+([\w-]+)/.exec(rule)?.[1];
  const kept = rules.filter((rule) => {
    if (!rule.startsWith('.')) return true;
    return [...selectorOf(rule).matchAll(/\.([\w-]+)/g)].some((match) => used.has(match[1]));
  });
  const named = kept.filter((rule) => keyframesName(rule) === undefined).join('\n');
  const result = kept.filter((rule) => {
    const name = keyframesName(rule);
    return name === undefined || new RegExp(`animation-name:[^;}]*\\b${name}\\b`).test(named);
  });
  return { text: result.join('\n'), kept: result.length, of: rules.length };
}

// Metro's answers for the web: react-native is react-native-web (Expo's own rule), and the app's answers
// to libraries' imports are the ones metro.config.js takes, from the same module.
const asTheWebBuild = {
  name: 'as-the-web-build',
  setup(plugin) {
    plugin.onResolve({ filter: /^react-native$/ }, () => ({ path: require.resolve('react-native-web', { paths: [appDir] }) }));
    plugin.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point' || !args.importer) return undefined;
      const filePath = resolveModule('web', args.path, args.importer);
      return filePath === null ? undefined : { path: filePath };
    });
  },
};

/**
 * The exported icon font, as a data: URL: it is 2 kB, and in the page itself the form's icons are
 * painted with the form, not a round trip later (the page's policy allows fonts from data:).
 */
function iconFontUrl() {
  const fontsDir = path.join(buildDir, 'assets', 'assets', 'fonts');
  const font = readdirSync(fontsDir).find((name) => /^app_icons\.[0-9a-f]+\.ttf$/.test(name));
  if (font === undefined) throw new Error(`${fontsDir}: no exported icon font`);
  return `data:font/ttf;base64,${readFileSync(path.join(fontsDir, font)).toString('base64')}`;
}

// Until the app has hydrated, Paper's field labels are not yet measured and so not shown: the drawn
// page shows the resting label (the one the app shows in an empty field) until the app takes over,
// centred as Paper centres it once measured (half its own height up), and not over a field being typed
// in or holding text (the loader marks those). A focused field's outline takes the primary colour, as
// Paper draws it, and a tapped "Accedi" shows that it waits for the app.
function drawnPageStandIns(html, primary) {
  const page = '#root[data-drawn-page]';
  const fields = [...html.matchAll(/<input[^>]*data-testid="([^"]+)"/g)].map((match) => match[1]);
  const rest = `${page} [data-testid$="-label-inactive"]` +
    '{opacity:1!important;max-width:none!important;transform:translateY(-50%)!important}';
  const aside = fields.flatMap((id) => [
    `${page}:has(input[data-testid="${id}"]:focus) [data-testid="${id}-label-inactive"]{opacity:0!important}`,
    `${page}[data-filled~="${id}"] [data-testid="${id}-label-inactive"]{opacity:0!important}`,
  ]);
  const focused = `${page} div:has(> [data-testid="text-input-outline"]):has(input:focus) > [data-testid="text-input-outline"]` +
    `{border-color:${primary}!important;border-width:2px!important}`;
  const waiting = `${page}[data-tapped~="login-button"] [data-testid="login-button"]{opacity:.6;cursor:progress}`;
  return `<style>${[rest, ...aside, focused, waiting].join('')}</style>`;
}

// Expo's page runs the bundle as a deferred script: when it is already at hand as parsing ends, the
// browser runs it before painting anything, and the drawn form waits for it. Instead the page preloads
// the bundle and a few bytes of loader (drawn_page_loader.js) start it after the first frame. The
// loader is named by its content's hash, like the bundle, so it is cached and precached as the bundle is.
const LOADER = readFileSync(path.join(appDir, 'scripts', 'drawn_page_loader.js'), 'utf8');

// Every module of the first bundle runs at start. Chrome's compile hint (this magic comment at the top
// of the file) has it compile all the bundle's functions on the thread that streams the script, instead
// of each one on the main thread at its first call, which was much of the bundle's start-up task. The
// later bundles stay lazy: most of their code runs only when their screens open.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function compileWhileStreaming(bundleFile) {
  const code = readFileSync(bundleFile, 'utf8');
  if (!code.startsWith(COMPILE_HINT)) writeFileSync(bundleFile, COMPILE_HINT + code);
}

function startAfterFirstPaint(page) {
  const tags = [...page.matchAll(/<script src="([^"]+)" defer><\/script>/g)];
  if (tags.length !== 1) throw new Error(`expected one deferred bundle in index.html, found ${tags.length}`);
  const [tag, bundle] = tags[0];
  compileWhileStreaming(path.join(buildDir, bundle));
  const name = `start-${createHash('md5').update(LOADER).digest('hex')}.js`;
  const bundleDir = path.dirname(path.join(buildDir, bundle));
  writeFileSync(path.join(bundleDir, name), LOADER);
  const loaderUrl = `${path.posix.dirname(bundle)}/${name}`;
  return page.replace(tag, () => `<link rel="preload" href="${bundle}" as="script"><script src="${loaderUrl}" data-bundle="${bundle}" defer></script>`);
}

const outDir = mkdtempSync(path.join(os.tmpdir(), 'sorbela-prerender-'));
try {
  const outFile = path.join(outDir, 'render.cjs');
  await build({
    stdin: { contents: entry, resolveDir: appDir, loader: 'tsx', sourcefile: 'prerender_entry.tsx' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: outFile,
    jsx: 'automatic',
    logLevel: 'warning',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    mainFields: ['browser', 'module', 'main'],
    // Files the page fetches by URL have no part in the markup.
    loader: { '.ttf': 'empty', '.png': 'empty', '.js': 'jsx' },
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      'process.env.EXPO_PUBLIC_BACKEND_URL': JSON.stringify(process.env.EXPO_PUBLIC_BACKEND_URL ?? ''),
      'process.env.EXPO_PUBLIC_SITE_ORIGIN': JSON.stringify(process.env.EXPO_PUBLIC_SITE_ORIGIN ?? ''),
    },
    plugins: [asTheWebBuild],
  });
  const { render } = require(outFile);
  const { html, sheetId, sheetText, fontStyle, primary } = render(iconFontUrl());
  if (!html.includes('Accedi')) throw new Error('the drawn first screen holds no login form');
  const sheet = rulesTheMarkupUses(sheetText, html);
  const styles = `<style id="${sheetId}">${sheet.text}</style>${fontStyle}`;

  const pagePath = path.join(buildDir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const root = '<div id="root"></div>';
  if (!page.includes(root) || !page.includes('</head>')) throw new Error(`${pagePath}: no empty root element to fill`);
  const filled = startAfterFirstPaint(page)
    .replace('</head>', () => `${styles}${drawnPageStandIns(html, primary)}</head>`)
    .replace(root, () => `<div id="root" data-drawn-page>${html}</div>`);
  writeFileSync(pagePath, filled);
  console.log(`${path.relative(appDir, pagePath)}: login form drawn in (${Math.round(html.length / 1024)} KB markup, ${Math.round(styles.length / 1024)} KB styles: ${sheet.kept} of ${sheet.of} rules)`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
