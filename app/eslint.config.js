// Lint rules for the app: Expo's recommended set.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Scripts, configuration and test helpers written in plain JavaScript run in Node.
const nodeGlobals = {
  Buffer: 'readonly',
  process: 'readonly',
  __dirname: 'readonly',
  __filename: 'readonly',
  require: 'readonly',
  module: 'writable',
  exports: 'writable',
};

module.exports = defineConfig([
  expoConfig,
  {
    files: ['scripts/**/*.{js,mjs}', 'test/**/*.js', '*.config.js'],
    languageOptions: { globals: nodeGlobals },
  },
  {
    ignores: ['dist/*', '.expo/*', 'android/*', 'ios/*'],
  },
]);
