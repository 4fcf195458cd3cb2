module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from react-native-paper's root become imports of the single files used, so the
    // bundle holds only the components the app uses.
    plugins: ['react-native-paper/babel'],
  };
};
