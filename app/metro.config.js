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

// Web only. React Navigation's few colour sums (alpha, fade, darken, isLight) give the same answers
// with the copy of the colour library Paper brings (3.x), so the first bundle holds one copy, not two.
const navigationDir = `${path.sep}@react-navigation${path.sep}`;
const paperColor = require.resolve('color', { paths: [require.resolve('react-native-paper/package.json')] });
// react-native-web's Animated names Animated.FlatList and Animated.SectionList at start, and with them
// every virtualized list module; nothing on the first screen uses them, so they come on first use.
const animatedDir = `${path.sep}react-native-web${path.sep}dist${path.sep}vendor${path.sep}react-native${path.sep}Animated${path.sep}`;
const laterAnimatedLists = {
  './components/AnimatedFlatList': path.join(__dirname, 'src', 'ui', 'animated_flat_list.web.tsx'),
  './components/AnimatedSectionList': path.join(__dirname, 'src', 'ui', 'animated_section_list.web.tsx'),
};
// The native stack's browser view takes its header from @react-navigation/elements; no screen shows
// that header, so it comes on first use (src/ui/stack_elements.web.tsx, which takes the other parts
// from the package's own modules).
const stackElements = path.join(__dirname, 'src', 'ui', 'stack_elements.web.tsx');
const nativeStackDir = `${path.sep}@react-navigation${path.sep}native-stack${path.sep}`;
const elementsModules = '@react-navigation/elements/lib/module/';
const elementsRoot = path.dirname(require.resolve('@react-navigation/elements/package.json'));
// The same view's only import from @react-navigation/native is useLinkBuilder, whose path code the
// browser build never runs (linking is off there): src/ui/stack_native.web.ts answers for it.
const stackNative = path.join(__dirname, 'src', 'ui', 'stack_native.web.ts');
// Paper's TextInput names both its flat and its outlined form; the app only draws outlined ones.
const laterFlatInput = path.join(__dirname, 'src', 'ui', 'text_input_flat.web.tsx');
const paperTextInput = path.join('react-native-paper', 'lib', 'module', 'components', 'TextInput', 'TextInput.js');
// Paper's Button and IconButton name the ActivityIndicator they draw while loading; none does on the
// first screen.
const laterSpinner = path.join(__dirname, 'src', 'ui', 'activity_indicator.web.tsx');
const paperButtons = ['Button', 'IconButton'].map((name) => path.join('react-native-paper', 'lib', 'module', 'components', name, `${name}.js`));

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  if (communityIconSets.has(moduleName) && origin.includes(paperDir)) {
    return { type: 'sourceFile', filePath: paperBuiltinIcon };
  }
  if (platform === 'web') {
    if (moduleName === 'color' && origin.includes(navigationDir)) return { type: 'sourceFile', filePath: paperColor };
    if (Object.hasOwn(laterAnimatedLists, moduleName) && origin.includes(animatedDir) && path.basename(origin) === 'Animated.js') {
      return { type: 'sourceFile', filePath: laterAnimatedLists[moduleName] };
    }
    if (moduleName === '@react-navigation/elements' && origin.includes(nativeStackDir) && path.basename(origin) === 'NativeStackView.js') {
      return { type: 'sourceFile', filePath: stackElements };
    }
    if (moduleName === '@react-navigation/native' && origin.includes(nativeStackDir) && path.basename(origin) === 'NativeStackView.js') {
      return { type: 'sourceFile', filePath: stackNative };
    }
    if (moduleName === './TextInputFlat' && origin.endsWith(paperTextInput)) {
      return { type: 'sourceFile', filePath: laterFlatInput };
    }
    if (moduleName === '../ActivityIndicator' && paperButtons.some((file) => origin.endsWith(file))) {
      return { type: 'sourceFile', filePath: laterSpinner };
    }
    if (moduleName.startsWith(elementsModules)) {
      return { type: 'sourceFile', filePath: path.join(elementsRoot, 'lib', 'module', moduleName.slice(elementsModules.length)) };
    }
  }
  return context.resolveRequest(context, moduleName, platform);
};

// Modules run when first used rather than all at start: the first screen needs a fraction of them.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
