import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own server and Chromium, so files may run side by side.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
  },
});
