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
    // Animated names Animated.Image at start, and with it the Image code; it comes with the screens
    // after the login, which draw pictures.
    name: 'animated-image',
    request: './components/AnimatedImage',
    origins: ['react-native-web/dist/vendor/react-native/Animated/Animated.js'],
    target: standIn('animated_image.web.tsx'),
  },
  {
    // Paper's Icon (for a picture source) and the native stack's view (for a header back image) name
    // Image; the first screen draws neither. The header's own parts, in a later bundle, take the same
    // stand-in, or the build would load Image at start as a part both later bundles share. Expo's web
    // build asks for each name taken from react-native by its own module: `import { Image } from
    // 'react-native'` arrives as this.
    name: 'image-later',
    request: 'react-native-web/dist/exports/Image',
    origins: [
      'react-native-paper/lib/module/components/Icon.js',
      '@react-navigation/native-stack/lib/module/views/NativeStackView.js',
      ...['HeaderBackButton.js', 'HeaderIcon.js', 'HeaderSearchBar.js'].map((file) => `@react-navigation/elements/lib/module/Header/${file}`),
    ],
    target: standIn('image_later.web.tsx'),
  },
  {
    // Every field of the app is outlined; Paper's TextInput names the flat one too.
    name: 'text-input-flat',
    request: './TextInputFlat',
    origins: ['react-native-paper/lib/module/components/TextInput/TextInput.js'],
    target: standIn('text_input_flat.web.tsx'),
  },
  {
    // Paper's buttons draw their ActivityIndicator only while loading; none of the first screen does.
    name: 'paper-activity-indicator',
    request: '../ActivityIndicator',
    origins: ['react-native-paper/lib/module/components/Button/Button.js', 'react-native-paper/lib/module/components/IconButton/IconButton.js'],
    target: standIn('paper_activity_indicator.web.tsx'),
  },
  // Paper's TextInput and its adornments name the text affix, which no field of the app has.
  ...[
    ['./Adornment/TextInputAffix', 'TextInput.js'],
    ['./TextInputAffix', 'Adornment/TextInputAdornment.js'],
  ].map(([request, file]) => ({
    name: `text-input-affix (${file})`,
    request,
    origins: [`react-native-paper/lib/module/components/TextInput/${file}`],
    target: standIn('text_input_affix.web.tsx'),
  })),
  {
    // Animated takes its mock only under a test runner, but names it at start.
    name: 'animated-mock',
    request: './AnimatedMock',
    origins: ['react-native-web/dist/vendor/react-native/Animated/Animated.js'],
    target: standIn('animated_mock.web.ts'),
  },
  // Paper's modules of the first screen take a colour or two from the Material 2 palette, and the
  // bundle keeps its every colour for each of them: they take the few from a stand-in. The palette
  // stays with the modules of the screens after the login.
  ...[
    ['./themes/v2/colors', 'styles/shadow.js'],
    ['./colors', 'styles/themes/v2/LightTheme.js'],
    ['./colors', 'styles/themes/v2/DarkTheme.js'],
    ['../styles/themes/v2/colors', 'components/MaterialCommunityIcon.js'],
    ['../../styles/themes/v2/colors', 'components/Button/utils.js'],
  ].map(([request, file]) => ({
    name: `paper-md2-colors (${file})`,
    request,
    origins: [`react-native-paper/lib/module/${file}`],
    target: standIn('paper_md2_colors.web.ts'),
  })),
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
