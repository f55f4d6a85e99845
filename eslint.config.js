import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import tseslint from 'typescript-eslint';

// The layers, each a folder of the repository (not any folder of that name). The most
// specific pattern comes first.
const layers = [
  { type: 'platform', pattern: 'src/platform/**', partialMatch: false },
  { type: 'core', pattern: 'src/**', partialMatch: false },
  { type: 'wire', pattern: 'wire/**', partialMatch: false },
  { type: 'webBuild', pattern: 'web/build/**', partialMatch: false },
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
  // The wire may name the platform's types (a call's result), never run platform code.
  { from: { element: { types: 'wire' } }, allow: [to('wire'), { to: { element: { types: ['platform'] } }, dependency: { kind: 'type' } }] },
  { from: { element: { types: 'web' } }, allow: [to('web', 'core', 'platform', 'wire'), packages] },
  // The UI's build runs in Node and may read the UI's sources; the UI never runs build code.
  { from: { element: { types: 'webBuild' } }, allow: [to('webBuild', 'web', 'core', 'platform', 'wire'), packages, nodeModules] },
  { from: { element: { types: 'linux' } }, allow: [to('linux', 'core', 'platform', 'wire'), packages, nodeModules] },
  { from: { element: { types: ['test', 'bench', 'tooling'] } }, allow: [to('core', 'platform', 'wire', 'web', 'webBuild', 'linux', 'test', 'bench', 'tooling'), packages, nodeModules] },
];

// Packages and Node's modules count too, and so does a file outside every layer.
const layerOptions = (policies) => ({ default: 'disallow', policies, checkAllOrigins: true, checkUnknownLocals: true });

// Every extension a source may have: a file left out would pass every folder rule unseen.
const sourceFiles = ['ts', 'tsx', 'mts', 'cts', 'js', 'jsx', 'mjs', 'cjs'].map((ext) => `**/*.${ext}`);
const coreFiles = sourceFiles.map((glob) => `src/${glob}`);

const layerRules = {
  files: sourceFiles,
  plugins: { boundaries },
  settings: { 'boundaries/elements': layers, 'boundaries/include': sourceFiles },
  rules: {
    'boundaries/dependencies': ['error', layerOptions(layerPolicies)],
  },
};

// Core modules get time, I/O and the screen from the platform registry, never from globals.
// The per-layer type check refuses most of these as unknown names; the lint also catches the
// ones the language itself defines (Date) and any that a wider type check would let through.
const hostGlobals = [
  'globalThis', 'global', 'window', 'self', 'frames', 'parent', 'top', 'opener',
  'document', 'location', 'history', 'navigator', 'screen', 'origin', 'name', 'status', 'event',
  'localStorage', 'sessionStorage', 'indexedDB', 'caches', 'cookieStore', 'crypto',
  'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'Worker', 'SharedWorker',
  'BroadcastChannel', 'MessageChannel', 'postMessage', 'importScripts', 'Notification',
  'addEventListener', 'removeEventListener', 'dispatchEvent', 'alert', 'confirm', 'prompt',
  'open', 'close', 'print', 'matchMedia', 'getComputedStyle',
  'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback',
  'setTimeout', 'setInterval', 'setImmediate', 'clearTimeout', 'clearInterval', 'clearImmediate',
  'queueMicrotask', 'performance', 'Date', 'console',
  'process', 'Buffer', 'require', 'module', 'exports', '__dirname', '__filename',
];
const coreGlobals = {
  'no-restricted-globals': [
    'error',
    ...hostGlobals.map((name) => ({ name, message: 'Core modules get this from the platform registry.' })),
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
    files: ['**/*.ts', '**/*.tsx', '**/*.mts', '**/*.cts'],
    // Declarations only, read by the core's own type check and by no project the service knows.
    ignores: ['src/platform/portable_globals.d.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error', '@typescript-eslint/no-misused-promises': 'error' },
  },
  // The bundler's configuration sits at the UI's root but runs in Node, as the build does.
  { files: ['web/vite.config.ts'], rules: { 'boundaries/dependencies': ['error', layerOptions([...layerPolicies, { from: { element: { types: 'web' } }, allow: [to('webBuild'), nodeModules] }])] } },
  { files: coreFiles, rules: coreGlobals },
);
