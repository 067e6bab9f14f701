import { defineConfig } from 'vitest/config';

// Browser journeys: one real server and one Chromium per file, files one after another.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
