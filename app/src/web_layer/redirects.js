// The web build's redirects: imports inside libraries that Metro answers with another file, to keep
// code the first screen never runs out of the first bundle. README.md beside this file says what each
// saves. Each is a plain record so that test/web_redirects.test.ts can check it against the libraries.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro loads this file as CommonJS */
const path = require('node:path');

const appDir = path.join(__dirname, '..', '..');
const packageDir = (name) => path.dirname(require.resolve(`${name}/package.json`, { paths: [appDir] }));
const standIn = (file) => path.join(__dirname, file);

/**
 * @typedef {object} Redirect
 * @property {string} name
 * @property {string} request what the library imports
 * @property {string[]} origins the importing files, as package name + path inside it; a name ending
 *   in "/" alone stands for every file of every package under that scope
 * @property {string} target the file Metro gives instead
 */

// A few of Paper's modules of the first screen that import `color` (the redirect takes every one of
// Paper's, these are the ones its test reads).
const PAPER_COLOR_USERS = [
  'components/Button/utils.js',
  'components/TextInput/helpers.js',
  'components/TouchableRipple/utils.js',
  'core/theming.js',
  'styles/themes/v3/LightTheme.js',
];

/** @type {Redirect[]} */
const redirects = [
  {
    // react-native-web's Animated names Animated.FlatList and Animated.SectionList at start, and with
    // them every virtualized list module; they come with the screens after the login.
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
    // shows that header, so it comes on first use.
    name: 'stack-elements',
    request: '@react-navigation/elements',
    origins: ['@react-navigation/native-stack/lib/module/views/NativeStackView.js'],
    target: standIn('stack_elements.web.tsx'),
  },
  {
    // The same view's only import from @react-navigation/native is useLinkBuilder, whose path code the
    // browser build never runs (linking is off there).
    name: 'stack-native',
    request: '@react-navigation/native',
    origins: ['@react-navigation/native-stack/lib/module/views/NativeStackView.js'],
    target: standIn('stack_native.web.ts'),
  },
  {
    // Paper's shadow module imports its whole Material 2 palette to take one colour from it.
    name: 'paper-shadow-colors',
    request: './themes/v2/colors',
    origins: ['react-native-paper/lib/module/styles/shadow.js'],
    target: standIn('paper_shadow_colors.web.ts'),
  },
  {
    // Paper's colour work (parse, alpha, lighten, mix, print) without the package's every model and
    // conversion. Every Paper module takes the stand-in: one that kept the package would share its
    // parser with React Navigation's header, and the build would load that shared part at start.
    name: 'paper-color',
    request: 'color',
    origins: ['react-native-paper/', ...PAPER_COLOR_USERS.map((file) => `react-native-paper/lib/module/${file}`)],
    target: standIn('paper_color.web.ts'),
  },
];

// The stand-ins take the rest of @react-navigation/elements from its own modules, which the package's
// exports map does not list: those paths are answered from the package folder.
const elementsModules = '@react-navigation/elements/lib/module/';

const nativePath = (posixPath) => posixPath.split('/').join(path.sep);

function fromOrigin(origin, originFile) {
  const inModules = `${path.sep}node_modules${path.sep}`;
  if (originFile.endsWith('/')) return origin.includes(`${inModules}${nativePath(originFile)}`);
  return origin.endsWith(`${inModules}${nativePath(originFile)}`);
}

/** The file the web build takes for `moduleName` imported from `origin`, or null for Metro's own answer. */
function webRedirect(moduleName, origin) {
  for (const redirect of redirects) {
    if (redirect.request === moduleName && redirect.origins.some((file) => fromOrigin(origin, file))) return redirect.target;
  }
  if (moduleName.startsWith(elementsModules)) {
    return path.join(packageDir('@react-navigation/elements'), 'lib', 'module', moduleName.slice(elementsModules.length));
  }
  return null;
}

module.exports = { redirects, webRedirect, packageDir };
