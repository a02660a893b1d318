// Expo's preset. Under jest, `import()` of the screens fetched on demand becomes
// a deferred require: jest runs CommonJS. Elsewhere Paper's own plugin turns
// `import { Text } from 'react-native-paper'` into an import of that one
// component: through the package's index, every component it names (and the
// namespaces it re-exports) would be loaded and run at start-up.
module.exports = function (api) {
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : ['react-native-paper/babel'],
  };
};
