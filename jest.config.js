const androidPreset = require('jest-expo/android/jest-preset');

const { testTimeoutMs } = require('./test/timeouts.mjs');

const babelTransform = Object.entries(androidPreset.transform).find(
  ([pattern]) => pattern === '\\.[jt]sx?$',
)[1];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  transform: {
    ...androidPreset.transform,
    // Some dependencies ship ES modules as .mjs: send them through the same babel transform.
    '\\.mjs$': babelTransform,
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|firebase|@firebase|@material|lossless-json|react-native-paper))',
  ],
  setupFiles: [...androidPreset.setupFiles, '<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'],
  testEnvironment: '<rootDir>/test/environment.js',
  globalSetup: '<rootDir>/test/global_setup.js',
  globalTeardown: '<rootDir>/test/global_teardown.js',
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/e2e/',
    '<rootDir>/backend/',
    // The scripts' tests run under node's test runner (test/node_tests.mjs).
    '<rootDir>/scripts/',
    '<rootDir>/dist',
  ],
  moduleFileExtensions: [...androidPreset.moduleFileExtensions, 'mjs'],
  testTimeout: testTimeoutMs,
  // Half the cores. Beside the workers run the two Auth emulators every identity request goes to
  // and the backend processes some tests start; with a worker per core (jest's default) they
  // starve one another on an 8-core machine and the emulators' answers arrive late to all files
  // at once. Half leaves room for them and for a backend test run going at the same time.
  maxWorkers: '50%',
};
