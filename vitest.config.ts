import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // Tests that bind fixed ports (80) or build network namespaces run in their own files;
    // files run in parallel workers, tests inside one file run in order.
    pool: 'forks',
  },
});
