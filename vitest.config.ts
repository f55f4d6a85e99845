import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Rows that start hosts and command lines one after another bound each step themselves;
    // on a loaded machine their sum outgrows half a minute.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Browser tests need the built web UI, the package test the built JavaScript.
    globalSetup: ['test/web/build_web.ts', 'test/package/build_js.ts'],
  },
});
