// Expo's flat config, with Prettier owning the layout.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['**/*.json', 'dist/*', 'node_modules/*', '.expo/*', '.e2e-cache/*', 'artifacts/*', 'coverage/*'],
  },
  {
    // TypeScript already checks names imported from a module, and this rule took three quarters of the lint time.
    rules: { 'import/namespace': 'off' },
  },
  {
    files: ['jest/**/*.js'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  {
    // jest.mock factories and jest.isolateModules can only load modules with require.
    files: ['**/__tests__/**', 'jest/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
