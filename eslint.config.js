import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Core modules must stay portable: another platform layer (a phone shell) replaces
// everything under linux/ and web/, so src/ may only reach the platform through src/platform/.
const coreRestrictions = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: ['node:*'], message: 'Core modules use src/platform/ interfaces, not Node.' },
        { group: ['../linux/*', '../../linux/*', '../web/*', '../../web/*'], message: 'Core modules must not import platform implementations.' },
      ],
      paths: ['fs', 'path', 'os', 'http', 'https', 'net', 'child_process', 'worker_threads', 'better-sqlite3', 'ws', 'lit'].map((name) => ({
        name,
        message: 'Core modules use src/platform/ interfaces only.',
      })),
    },
  ],
  'no-restricted-globals': [
    'error',
    ...['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'process', 'setTimeout', 'setInterval', 'Buffer', 'navigator'].map((name) => ({
      name,
      message: 'Core modules get this from the platform registry.',
    })),
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'web/dist/', 'artifacts/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  { files: ['src/**/*.ts'], rules: coreRestrictions },
);
