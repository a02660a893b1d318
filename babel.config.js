// Expo's preset, as without this file. Under jest, `import()` of the screens
// fetched on demand becomes a deferred require: jest runs CommonJS.
module.exports = function (api) {
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
