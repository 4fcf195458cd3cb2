// The app's own build settings (../../../babel.config.js): Paper's plugin turns imports from its
// root into imports of the single files used.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'], plugins: ['react-native-paper/babel'] };
};
