// The app's own answers to imports made inside libraries, in one place: Metro (metro.config.js) and the
// build's drawing of the login form (scripts/prerender_login.mjs) both resolve through resolveModule, so
// the form drawn at build time is made of the very modules the browser runs. README.md beside this file
// says what each redirect saves and what would end it; test/web_redirects.test.ts checks each against
// the libraries as installed.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro loads this file as CommonJS */
const path = require('node:path');

const appDir = path.join(__dirname, '..', '..');
const packageDir = (name) => path.dirname(require.resolve(`${name}/package.json`, { paths: [appDir] }));
const standIn = (file) => path.join(__dirname, file);

// On every platform: Paper draws its own icons with whichever Material Community Icons package it finds
// (the vector-icons packages, or @expo/vector-icons, which Expo also answers for
// react-native-vector-icons); the app draws every icon from its own small font, so each of Paper's
// imports of that set gets the app's.
const communityIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperBuiltinIcon = path.join(appDir, 'src', 'ui', 'paper_builtin_icon.tsx');
const paperDir = `${path.sep}react-native-paper${path.sep}`;

/**
 * @typedef {object} Redirect
 * @property {string} name
 * @property {string} request what the library imports
 * @property {string[]} origins the importing files, as package name + path inside it
 * @property {string} target the file the web build takes instead
 */

// On the web only: imports that would put code the login form never runs in the first bundle.
/** @type {Redirect[]} */
const redirects = [
  {
    // react-native-web's Animated names Animated.FlatList and Animated.SectionList at start, and with
    // them every virtualized-list module; the real ones come with the screens after the login.
    name: 'animated-flat-list',
    request: './components/AnimatedFlatList',
    origins: ['react-native-web/dist/vendor/react-native/Animated/Animated.js'],
    target: standIn('animated_flat_list.web.tsx'),
  },
  {
    name: 'animated-section-list',
    request: './components/AnimatedSectionList',
    origins: ['react-native-web/dist/vendor/react-native/Animated/Animated.js'],
    target: standIn('animated_section_list.web.tsx'),
  },
  {
    // The native stack's browser view takes its header from @react-navigation/elements; no screen
    // shows that header, so it comes in a bundle of its own.
    name: 'stack-elements',
    request: '@react-navigation/elements',
    origins: ['@react-navigation/native-stack/lib/module/views/NativeStackView.js'],
    target: standIn('stack_elements.web.tsx'),
  },
];

// The stand-in for @react-navigation/elements takes the rest of the package from its own modules,
// which the package's exports map does not list: those paths are answered from the package folder.
const elementsModules = '@react-navigation/elements/lib/module/';

const inModules = (origin, originFile) => origin.endsWith(`${path.sep}node_modules${path.sep}${originFile.split('/').join(path.sep)}`);

/**
 * The file the build takes for `moduleName` imported from `origin` on `platform` ('web', 'ios',
 * 'android'), or null for the bundler's own answer.
 */
function resolveModule(platform, moduleName, origin) {
  if (communityIconSets.has(moduleName) && origin.includes(paperDir)) return paperBuiltinIcon;
  if (platform !== 'web') return null;
  for (const redirect of redirects) {
    if (redirect.request === moduleName && redirect.origins.some((file) => inModules(origin, file))) return redirect.target;
  }
  if (moduleName.startsWith(elementsModules)) {
    return path.join(packageDir('@react-navigation/elements'), 'lib', 'module', moduleName.slice(elementsModules.length));
  }
  return null;
}

module.exports = { redirects, resolveModule, packageDir, paperBuiltinIcon };
