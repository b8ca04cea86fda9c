// Mutation testing of the server against its tests: `npm run test:mutation -- server`.
// Incremental: only mutants of changed code or tests run again after the first run.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: ['src/**/*.ts', '!src/main.ts', '!src/demo/seed.ts', '!src/demo/data.ts'],
  coverageAnalysis: 'perTest',
  // A static mutant (a module-level value) is seen by no single test, so it reruns every test of
  // the server: about half the mutants and nearly all of the time. They are left out.
  ignoreStatic: true,
  incremental: true,
  incrementalFile: '../artifacts/mutation/server-incremental.json',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  jsonReporter: { fileName: '../artifacts/mutation/server.json' },
  htmlReporter: { fileName: '../artifacts/mutation/server.html' },
  tempDirName: '../artifacts/mutation/tmp-server',
  // A build left in dist/ would be copied with fresh times and taken by run-entry.mjs for the
  // sources: the commands' tests would run yesterday's code.
  ignorePatterns: ['dist'],
  cleanTempDir: 'always',
};
