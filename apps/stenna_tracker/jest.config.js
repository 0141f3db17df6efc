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
  setupFilesAfterEnv: ['<rootDir>/test/rn/setup_after_env.ts'],
  transformIgnorePatterns: [
    `/node_modules/(?!(${packagesToTransform.join('|')}))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
