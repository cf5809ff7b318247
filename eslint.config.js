const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['e2e/.dist/*', 'dist/*', 'node_modules/*', 'server/node_modules/*', 'server/data/*', '.expo/*'] },
]);
