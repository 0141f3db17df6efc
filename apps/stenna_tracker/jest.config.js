// Component tests under jest-expo's Android preset; Node tests (test/*.test.ts) run under node:test.
const packagesToTransform = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  'react-native-paper',
  '@notifee',
  'nitro-core',
];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  rootDir: __dirname,
  testMatch: ['<rootDir>/test/rn/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/test/rn/setup.ts'],
  // As in metro.config.js: the toolkit's default icon is the app's own, so a
  // test without the app's icon setting still fails on a glyph the font lacks.
  // (The test that compares glyphs with the package reads its index instead.)
  moduleNameMapper: {
    '^(@react-native-vector-icons/material-design-icons|@expo/vector-icons/MaterialCommunityIcons|react-native-vector-icons/MaterialCommunityIcons)$':
      '<rootDir>/src/theme/app_icon.tsx',
  },
  setupFilesAfterEnv: ['<rootDir>/test/rn/setup_lists.ts', '<rootDir>/test/rn/setup_after_env.ts'],
  transformIgnorePatterns: [
    `/node_modules/(?!(${packagesToTransform.join('|')}))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
