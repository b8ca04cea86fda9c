import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own server and Chromium on free ports.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
