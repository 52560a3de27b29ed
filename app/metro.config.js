// Metro's configuration for the app: Expo's defaults, and the app's answers to a few imports made inside
// libraries (src/web_layer/redirects.js, which the build's drawing of the login form reads too).
/* eslint-disable @typescript-eslint/no-require-imports -- Metro loads this file as CommonJS */
const { getDefaultConfig } = require('expo/metro-config');
const { resolveModule } = require('./src/web_layer/redirects');

const config = getDefaultConfig(__dirname);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const filePath = resolveModule(platform, moduleName, context.originModulePath);
  if (filePath !== null) return { type: 'sourceFile', filePath };
  return context.resolveRequest(context, moduleName, platform);
};

// Modules run when first used rather than all at start: the first screen needs a fraction of them.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
