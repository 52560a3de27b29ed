// The app's own web export settings (app/package.json's build:web and app/metro.config.js's transform
// options), given to the blank floor app too: a floor built with fewer optimisations is bigger and
// flatters the app.

export const EXPORT_ENV: Readonly<Record<string, string>> = {
  EXPO_OFFLINE: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** app.json's expo.web.output. */
export const EXPORT_WEB_OUTPUT = 'single';

export const EXPORT_TRANSFORM: Readonly<Record<string, boolean>> = {
  experimentalImportSupport: true,
  inlineRequires: true,
};

/** The blank app's metro.config.js: Expo's defaults with the app's transform options. */
export function blankMetroConfig(): string {
  return [
    "const { getDefaultConfig } = require('expo/metro-config');",
    'const config = getDefaultConfig(__dirname);',
    `config.transformer.getTransformOptions = async () => ({ transform: ${JSON.stringify(EXPORT_TRANSFORM)} });`,
    'module.exports = config;',
    '',
  ].join('\n');
}
