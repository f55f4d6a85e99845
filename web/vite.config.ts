import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { orveloBuild } from './build/orvelo_plugin.ts';
import { precompress } from './build/precompress.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  // The host serves assets/ itself; web/public is not used.
  publicDir: false,
  plugins: [orveloBuild(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Fonts are shipped as files, never inlined into the bundle.
    assetsInlineLimit: 0,
    reportCompressedSize: true,
  },
});
