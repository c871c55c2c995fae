const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Kept out of the app's bundles: date-fns whole (Metro takes every module an import names) and
// the colour library the theme script runs at build time.
const bundlePaths = [
  { name: 'date-fns', message: "Import the one function, from 'date-fns/<name>'." },
  {
    name: '@material/material-color-utilities',
    message: 'The theme colours are worked out at build time (npm run theme).',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      'dist-ios/*',
      '.expo/*',
      'node_modules/*',
      'test-results/*',
      'playwright-report/*',
      '.jest-cache/*',
    ],
  },
  {
    files: ['*.js', 'scripts/**/*.mjs'],
    languageOptions: {
      globals: {
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
        jest: 'readonly',
        process: 'readonly',
        console: 'readonly',
      },
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: bundlePaths }] },
  },
  {
    // Nothing in core may reach for Expo or React Native: services get the platform by constructor.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: bundlePaths,
          patterns: ['expo', 'expo-*', 'react-native', 'react-native-*', '@expo/*', 'react'],
        },
      ],
    },
  },
  {
    // The platform is the floor under the services: an adapter takes what it needs from the
    // settings module or by constructor, never from core.
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: bundlePaths,
          patterns: [
            { group: ['**/core', '**/core/*'], message: 'The platform may not import core.' },
          ],
        },
      ],
      // The same for a module loaded later, by import() or require().
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^|\\/)core(\\/|$)/]',
          message: 'The platform may not import core.',
        },
        {
          selector: "CallExpression[callee.name='require'][arguments.0.value=/(^|\\/)core(\\/|$)/]",
          message: 'The platform may not import core.',
        },
        {
          selector: 'TSImportType[argument.literal.value=/(^|\\/)core(\\/|$)/]',
          message: 'The platform may not import core.',
        },
      ],
    },
  },
]);
