import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Browser tests need the built web UI, the package test the built JavaScript.
    globalSetup: ['test/web/build_web.ts', 'test/package/build_js.ts'],
  },
});
