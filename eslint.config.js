import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import tseslint from 'typescript-eslint';

// The layers, each a folder of the repository (not any folder of that name). The most
// specific pattern comes first.
const layers = [
  { type: 'platform', pattern: 'src/platform/**', partialMatch: false },
  { type: 'core', pattern: 'src/**', partialMatch: false },
  { type: 'wire', pattern: 'wire/**', partialMatch: false },
  { type: 'web', pattern: 'web/**', partialMatch: false },
  { type: 'linux', pattern: 'linux/**', partialMatch: false },
  { type: 'test', pattern: 'test/**', partialMatch: false },
  { type: 'bench', pattern: 'bench/**', partialMatch: false },
  { type: 'tooling', pattern: 'scripts/**', partialMatch: false },
];

const to = (...types) => ({ to: { element: { types } } });
const packages = { to: { module: { origin: 'external' } } };
const nodeModules = { to: { module: { origin: 'core' } } };

// What each layer may import; everything else is refused. Core modules stay portable: a
// phone shell replaces linux/ and web/, so src/ reaches the platform only through
// src/platform/. Only tests, benchmarks and tooling may import test code.
const layerPolicies = [
  { from: { element: { types: 'core' } }, allow: [to('core', 'platform')] },
  { from: { element: { types: 'platform' } }, allow: [to('platform')] },
  { from: { element: { types: 'wire' } }, allow: [to('wire')] },
  { from: { element: { types: 'web' } }, allow: [to('web', 'core', 'platform', 'wire'), packages] },
  { from: { element: { types: 'linux' } }, allow: [to('linux', 'core', 'platform', 'wire'), packages, nodeModules] },
  { from: { element: { types: ['test', 'bench', 'tooling'] } }, allow: [to('core', 'platform', 'wire', 'web', 'linux', 'test', 'bench', 'tooling'), packages, nodeModules] },
];

// Packages and Node's modules count too, and so does a file outside every layer.
const layerOptions = (policies) => ({ default: 'disallow', policies, checkAllOrigins: true, checkUnknownLocals: true });

const layerRules = {
  plugins: { boundaries },
  settings: { 'boundaries/elements': layers, 'boundaries/include': ['**/*.ts', '**/*.js', '**/*.mjs'] },
  rules: {
    'boundaries/dependencies': ['error', layerOptions(layerPolicies)],
  },
};

// Core modules get time, I/O and the screen from the platform registry, never from globals.
const coreGlobals = {
  'no-restricted-globals': [
    'error',
    ...['globalThis', 'window', 'self', 'document', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'XMLHttpRequest', 'WebSocket', 'process', 'setTimeout', 'setInterval', 'setImmediate', 'clearTimeout', 'clearInterval', 'queueMicrotask', 'requestAnimationFrame', 'Buffer', 'navigator', 'console', 'performance'].map((name) => ({
      name,
      message: 'Core modules get this from the platform registry.',
    })),
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'web/dist/', 'artifacts/', 'test/lint/fixtures/'] },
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
  layerRules,
  {
    // A promise nobody awaits or hands to `unawaited` loses its failure.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error', '@typescript-eslint/no-misused-promises': 'error' },
  },
  // The web UI's build configuration runs in Node, not in the browser.
  { files: ['web/vite.config.ts', 'web/build/**'], rules: { 'boundaries/dependencies': ['error', layerOptions([...layerPolicies, { from: { element: { types: 'web' } }, allow: [nodeModules] }])] } },
  { files: ['src/**/*.ts'], rules: coreGlobals },
);
