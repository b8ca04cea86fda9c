import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/seeded-template.ts'],
    // Each file seeds its own database with generated pictures.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
