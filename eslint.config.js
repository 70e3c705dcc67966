// @ts-check
const { defineConfig } = require('eslint/config');
/**
 * defineConfig flattens nested arrays, so a preset can be listed below whether it is one object or
 * several.
 */
const expoConfig = require('eslint-config-expo/flat');
/**
 * Turns off lint rules that would clash with Prettier's formatting. It is listed after Expo's
 * preset because, for the same rule, the later entry wins.
 */
const prettier = require('eslint-config-prettier');

/** The app's own files at the top of src/: the root, its services and the station's glue. */
const ROOT_FILES = ['./src/*.ts', './src/*.tsx'];

/**
 * Imports only go down: screens → radio → now-playing and platform. Each zone names a folder
 * and what sits above it, which it must not import.
 */
const LAYERS = [
  {
    target: './src/platform',
    from: [
      './src/now-playing',
      './src/radio',
      './src/components',
      './src/screens',
      './src/settings',
    ],
    message: 'platform/ knows nothing above it: pass what it needs in, or move the type down.',
  },
  {
    target: './src/now-playing',
    from: ['./src/radio', './src/components', './src/screens'],
    message: 'now-playing/ sits under the radio and the screens.',
  },
  {
    target: './src/radio',
    from: ['./src/components', './src/screens'],
    message: 'The radio is plain TypeScript under the screens: the screens show it.',
  },
  {
    target: './src/components',
    from: ['./src/screens', './src/radio'],
    message: 'Components draw what they are given: no screen, no radio.',
  },
  {
    target: './src/platform/audio/android',
    from: './src/platform/audio/web',
    message: "Android's code and the browser's stay apart; share through platform/audio/.",
  },
  {
    target: './src/platform/audio/web',
    from: './src/platform/audio/android',
    message: "Android's code and the browser's stay apart; share through platform/audio/.",
  },
  {
    target: './src/settings',
    from: './src',
    except: ['./settings'],
    message: 'The build-time settings are read by app.config.ts: they import nothing of the app.',
  },
];

// Order matters here: the expo-audio ban covers all linted files, and the last entry lifts it for
// src/platform/audio, so it has to stay below the ban. That "off" drops the whole rule, so any
// other path added to the ban would be allowed in that folder too. The `ignores` entry applies
// globally only while it has no other key such as `rules`. The mapped zones keep four layers from
// importing the top-level files; src/settings needs no such zone, as its own already bars the rest
// of src, and src/screens may import them.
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
    files: ['src/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...LAYERS,
            ...['./src/platform', './src/now-playing', './src/radio', './src/components'].map(
              (target) => ({
                target,
                from: ROOT_FILES,
                message: 'The files at the top of src/ import the layers, not the other way round.',
              }),
            ),
          ],
        },
      ],
      'import/no-cycle': 'error',
    },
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
