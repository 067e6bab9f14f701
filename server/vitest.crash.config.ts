import { defineConfig } from 'vitest/config';

// The crash tests start and kill real server processes: a step of their own, one file at a time.
export default defineConfig({
  test: {
    include: ['test/crash/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 30_000,
    fileParallelism: false,
  },
});
