// Three projects: `core` runs the services in plain node over real SQLite and real HTTP;
// `ui` renders screens with jest-expo; `native` runs the phone's platform module over the Expo
// packages' real JavaScript, with only the native modules beneath them faked
// (src/testing/native/).
const path = require('path');

// Run away from UTC (where local and UTC times coincide) unless a zone is asked for, so the
// reading and writing of local date-times is really exercised.
process.env.TZ = process.env.TZ || 'Africa/Johannesburg';

// expo/virtual/env is what babel-preset-expo turns process.env.EXPO_PUBLIC_* into.
const esmPackages = ['@material/material-color-utilities', 'expo/virtual'];
// jest-expo's default allow-list, extended with the ESM-only packages we use.
const uiTransformIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|' +
  esmPackages.join('|') +
  ')';

// jest-expo's Android preset for its resolution, platform and transforms, without its setup
// file: that one mocks the native-module lookup, the FormData patch and fetch, which are
// exactly what the native tests must run for real.
const androidPreset = require('jest-expo/android/jest-preset');
const nativeProject = {
  ...androidPreset,
  displayName: 'native',
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.native.test.ts'],
  setupFiles: [
    ...androidPreset.setupFiles.filter((file) => !file.includes('jest-expo')),
    '<rootDir>/jest.sqlite.setup.js',
    '<rootDir>/src/testing/native/setup.ts',
  ],
  setupFilesAfterEnv: [
    '<rootDir>/jest.console.setup.js',
    '<rootDir>/src/testing/native/after_env.ts',
  ],
  transformIgnorePatterns: [uiTransformIgnore],
  cacheDirectory: path.join(__dirname, '.jest-cache/native'),
};
delete nativeProject.watchPlugins;

module.exports = {
  // A hang guard, not a speed goal: a first render or a compile on a loaded machine takes
  // several times the 5 s default.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: [
        '<rootDir>/src/core',
        '<rootDir>/src/platform',
        '<rootDir>/server',
        '<rootDir>/reliability',
        '<rootDir>/scripts',
      ],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.native\\.test\\.ts$'],
      setupFiles: ['<rootDir>/jest.sqlite.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.console.setup.js'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['node_modules/(?!(' + esmPackages.join('|') + ')/)'],
      cacheDirectory: path.join(__dirname, '.jest-cache/core'),
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.sqlite.setup.js', '<rootDir>/jest.ui.setup.js'],
      // In this order, as their after-each steps run: unmount, the library's cleanup, the
      // console check (which so sees what the first two print).
      setupFilesAfterEnv: [
        '<rootDir>/jest.ui.cleanup.js',
        '@testing-library/react-native',
        '<rootDir>/jest.console.setup.js',
      ],
      // The icons as the app bundles them (metro.config.js).
      moduleNameMapper: {
        '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/icons/index.ts',
      },
      transformIgnorePatterns: [uiTransformIgnore],
      cacheDirectory: path.join(__dirname, '.jest-cache/ui'),
    },
    nativeProject,
  ],
};
