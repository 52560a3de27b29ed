// Expo's Babel preset; in production builds Paper's own plugin, as Paper's docs give it (each import from
// react-native-paper's index becomes an import of the part's own module, so a bundle holds the parts it
// uses rather than every part the index names); under Jest, import() as a require, since Jest runs the
// modules as CommonJS (Metro splits or inlines each import() itself).
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: { plugins: ['react-native-paper/babel'] },
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
