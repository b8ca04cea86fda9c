import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own server and Chromium on free ports. One file at a
// time: side by side on a busy machine, the app's steps (its SMS countdown) ran into time limits.
export default defineConfig({
  test: {
    fileParallelism: false,
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
