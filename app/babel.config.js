module.exports = function (api) {
  api.cache(true);
  // babel-preset-expo adds the worklets plugin that reanimated needs.
  return { presets: ['babel-preset-expo'] };
};
