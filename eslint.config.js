/**
 * Sets up linting from the Expo and Prettier configurations, with Jest's globals for test files
 * and generated or installed folders skipped.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

// Later entries override earlier ones, so Prettier must follow Expo to switch off its formatting
// rules.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['**/__tests__/**', 'jest.setup.js', 'jest/**'],
    languageOptions: { globals: { ...globals.jest } },
    // Tests load modules afresh after setting the environment, which only require() can do.
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    ignores: [
      'e2e/.dist/*',
      'bench/.layout-map-dist/*',
      'dist/*',
      'web-build/*',
      'node_modules/*',
      'server/node_modules/*',
      'server/data/*',
      '.expo/*',
    ],
  },
]);
