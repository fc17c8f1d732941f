import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const NODE_ONLY = [
  'node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'net', 'http', 'https', 'crypto', 'url',
  'stream', 'stream/*', 'events', 'util', 'zlib', 'tls', 'dns', 'readline', 'worker_threads', 'buffer',
  'ws', 'playwright-core', 'playwright-core/*', 'ssh2',
];

// Pure files and ui/ never reach Node or main/; main/ never reaches ui/.
const pageSafe = {
  patterns: [
    { group: NODE_ONLY, message: 'Page and pure code must not import Node built-ins or Node-only packages.' },
    { group: ['**/main/*', '**/main/**', '../main', './main'], message: 'Page and pure code must not import main-process code.' },
    { group: ['**/host/*', '**/host/**'], message: 'Only the main process may use the shell host layer.' },
  ],
};
const mainSafe = {
  patterns: [
    { group: ['**/ui/*', '**/ui/**', '../ui', './ui'], message: 'Main-process code must not import page code.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
      'no-useless-escape': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/main/**', 'src/**/host/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', pageSafe] },
  },
  {
    files: ['src/**/main/**/*.{ts,tsx}', 'src/**/host/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', mainSafe] },
  },
);
