import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import house from './tools/eslint-house-rules.js';

// Each runtime lints with its own globals and type program: the page, the asset
// worker, the service worker, and Node (tools, tests, browser tests, the bench).
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.json',
          './tsconfig.node.json',
          './src/sw/tsconfig.json',
          './src/audio/worker/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { house },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      'house/declared-imports': 'error',
      'house/folder-index': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-empty-pattern': 'off',
    },
  },
  { files: ['src/**'], languageOptions: { globals: globals.browser } },
  { files: ['src/audio/worker/asset-worker.ts'], languageOptions: { globals: globals.worker } },
  { files: ['src/sw/**'], languageOptions: { globals: globals.serviceworker } },
  {
    files: ['tools/**', 'test/**', 'e2e/**', 'bench/**', 'lab/**', '*.ts', '*.js'],
    languageOptions: { globals: globals.node },
  },
  // Browser tests and the bench hand functions to the page: those run in a browser.
  {
    files: ['e2e/**', 'bench/**', 'lab/**'],
    languageOptions: { globals: globals.browser },
  },
);
