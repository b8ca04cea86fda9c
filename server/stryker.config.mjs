// Mutation testing of the server against its tests: `npm run test:mutation -- server`.
// Incremental: only mutants of changed code or tests run again after the first run.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: ['src/**/*.ts', '!src/main.ts', '!src/db/seed.ts'],
  coverageAnalysis: 'perTest',
  incremental: true,
  incrementalFile: '../artifacts/mutation/server-incremental.json',
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: '../artifacts/mutation/server.html' },
  tempDirName: '../artifacts/mutation/tmp-server',
  cleanTempDir: 'always',
};
