// Metro's configuration for the app: Expo's defaults, and react-native-paper's own icon set replaced.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro loads this file as CommonJS */
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper draws its own icons with whichever Material Community Icons package it finds (the vector-icons
// packages, or @expo/vector-icons, which Expo also answers for react-native-vector-icons); the app
// draws every icon from its own small font, so each of Paper's imports of that set gets the app's.
const communityIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperBuiltinIcon = path.join(__dirname, 'src', 'ui', 'paper_builtin_icon.tsx');
const paperDir = `${path.sep}react-native-paper${path.sep}`;

// The web build's redirects into libraries' own modules: src/web_layer/ (README.md there says why).
const { webRedirect } = require('./src/web_layer/redirects');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  if (communityIconSets.has(moduleName) && origin.includes(paperDir)) {
    return { type: 'sourceFile', filePath: paperBuiltinIcon };
  }
  if (platform === 'web') {
    const redirected = webRedirect(moduleName, origin);
    if (redirected !== null) return { type: 'sourceFile', filePath: redirected };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// Modules run when first used rather than all at start: the first screen needs a fraction of them.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
