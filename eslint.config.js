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
    // TypeScript already checks what these check (names and defaults a module exports, paths that resolve); reading
    // every module's exports for them took two thirds of the lint time.
    rules: {
      'import/namespace': 'off',
      'import/no-named-as-default': 'off',
      'import/no-named-as-default-member': 'off',
      'import/export': 'off',
      'import/no-unresolved': 'off',
    },
  },
  {
    // The layers: each imports only those below it (app → screens → frame → state → services → domain), the kit
    // knows no state, and the server takes nothing of the app but the domain.
    files: ['app/**', 'src/**', 'server/**'],
    ignores: ['**/__tests__/**', 'src/state/testing.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/domain',
              from: './src',
              except: ['./domain'],
              message: 'The domain imports only the domain.',
            },
            { target: './src/services', from: ['./src/state', './src/frame', './src/screens', './app'] },
            { target: './src/state', from: ['./src/frame', './src/screens', './app'] },
            { target: './src/frame', from: ['./src/screens', './app'] },
            {
              target: './src/frame/kit',
              from: './src/state',
              message: 'The kit draws what it is given; it reads no state.',
            },
            { target: './src/screens', from: './app' },
            {
              target: './server',
              from: './src',
              except: ['./domain'],
              message: 'The server takes only the domain of the app.',
            },
            { target: './server', from: ['./app', './e2e', './harness', './bench', './scripts'] },
          ],
        },
      ],
    },
  },
  {
    // A platform file is chosen by the bundler (name.web.ts on the web); importing one by name skips that choice.
    files: ['app/**', 'src/**'],
    ignores: ['**/*.web.ts', '**/*.web.tsx', '**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/*.web', '**/*.web.*'],
              message: 'Import the module without .web; the bundler picks the platform file.',
            },
          ],
        },
      ],
    },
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
