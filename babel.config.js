module.exports = function (api) {
  const underJest = api.env('test');
  api.cache.using(() => underJest);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Imports from react-native-paper's root become imports of the single files used, so the
      // bundle holds only the components the app uses.
      'react-native-paper/babel',
      ...(underJest ? [require.resolve('./test/babel_dynamic_import.js')] : []),
    ],
  };
};
