// Mutation testing of the app's logic against its unit tests: `npm run test:mutation -- app`.
// Incremental: only mutants of changed code or tests run again after the first run.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: ['src/**/*.ts', '!src/main.ts', '!src/**/*.d.ts'],
  coverageAnalysis: 'perTest',
  incremental: true,
  incrementalFile: '../artifacts/mutation/app-incremental.json',
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: '../artifacts/mutation/app.html' },
  tempDirName: '../artifacts/mutation/tmp-app',
  cleanTempDir: 'always',
};
