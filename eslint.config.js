// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Later entries override earlier ones for the files they match, so order matters: prettier follows
// the Expo rules to switch off those that clash with formatting, and the last entry lifts the
// expo-audio ban for src/platform/audio alone.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/consistent-type-imports': 'error' },
  },
  {
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'expo-audio',
              message:
                'Audio goes through src/platform/audio, which is the only place that knows expo-audio.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/audio/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
]);
