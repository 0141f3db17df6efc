import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/.dist-building-*/',
      '**/.dist-old-*/',
      '**/.expo/',
      '**/web-build/',
      '**/android/',
      '**/ios/',
      'artifacts/',
      'coverage/',
      '.tmp/',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // One order everywhere: packages, then the project's own modules; `eslint --fix` sorts.
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
    },
  },
  {
    // Effects and memoised values name everything they read. Only this rule of
    // the plugin: its rules-of-hooks check takes the screens' underscore
    // component names (`_Bootstrap`) for plain functions.
    files: ['apps/stenna_tracker/**/*.tsx', 'apps/stenna_tracker/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // Build and tool configuration files run in Node as CommonJS.
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The operator page's script runs in the browser, as a classic script.
    files: ['tools/dispatch_sim/src/operator_script.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
    rules: { strict: ['error', 'global'] },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    // jest.mock factories load the libraries' own mocks with require().
    files: ['apps/stenna_tracker/test/rn/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The app writes no log of its own.
    files: ['apps/stenna_tracker/src/**', 'apps/stenna_tracker/index.ts', 'stenna_core/src/**'],
    rules: { 'no-console': 'error' },
  },
  {
    // Libraries used through one module of the app's own, and what would bring
    // a whole library back into the app's bundles.
    files: ['apps/stenna_tracker/src/**', 'apps/stenna_tracker/index.ts', 'stenna_core/src/**'],
    ignores: ['apps/stenna_tracker/src/theme/app_icon.tsx', 'stenna_core/src/theme/derive_schemes.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-background-timer',
              message:
                "Use platform/native_timer: the package's index warns at every start, and a second listener to its timeouts would take the native timer's ids for its own.",
            },
          ],
          patterns: [
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*'],
              message:
                "Draw icons with AppIcon (src/theme/app_icon.tsx): the app's font holds only the glyphs it draws.",
            },
            {
              group: ['@material/material-color-utilities'],
              message: 'The colour schemes are made at build time (npm run generate); read StennaTheme.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
