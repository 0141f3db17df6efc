// jest-expo and Metro both read this file; the preset inlines EXPO_PUBLIC_* settings.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
  };
};
