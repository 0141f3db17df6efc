import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { defineConfig } from 'eslint/config';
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
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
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
    // The package's index brings every icon family and its font into the web build.
    files: ['apps/stenna_tracker/src/**', 'apps/stenna_tracker/index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the one family, e.g. '@expo/vector-icons/MaterialCommunityIcons'.",
            },
          ],
        },
      ],
    },
  },
  prettier,
);
