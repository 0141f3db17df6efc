// jest-expo and Metro both read this file; the preset inlines EXPO_PUBLIC_* settings.
const path = require('node:path');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // The component toolkit's own plugin: a release build imports each name
      // the app takes from the toolkit from the file that defines it, instead
      // of the toolkit's index, which brings in every component it has.
      production: {
        plugins: [['react-native-paper/babel', { mappings: path.join(__dirname, 'paper_mappings.js') }]],
      },
    },
  };
};
