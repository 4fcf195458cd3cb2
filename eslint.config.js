// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ['dist/*', 'dist-*/*', '.expo/*', 'node_modules/*', 'test-results/*'],
  },
  {
    rules: {
      // The push service's diagnostic lines are the app's only console output.
      'no-console': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // tsc checks a namespace import's members against the package's typings. This rule reads
      // the compiled JavaScript instead and misses exports that follow a comment on their line
      // (expo-notifications' enums), reporting them as absent.
      'import/namespace': 'off',
    },
  },
  {
    files: [
      'src/services/push_notification_service.ts',
      'scripts/**',
      'e2e/**',
      'test/**',
      'backend/**',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    // jest.mock factories run before imports and must use require.
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'scripts/**', 'backend/**'],
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      // Only app code is bundled with its EXPO_PUBLIC_* values inlined; tools read the real env.
      'expo/no-dynamic-env-var': 'off',
    },
  },
]);
