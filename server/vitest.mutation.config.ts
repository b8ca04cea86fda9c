import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.ts';

// The mutation run switches mutants at run time, so one module graph can serve every run:
// importing the server afresh for each test file was most of a mutant's time. The races' file
// replaces a module with vi.mock, which a shared graph that has loaded it already cannot honour.
export default mergeConfig(
  base,
  defineConfig({ test: { isolate: false, exclude: [...configDefaults.exclude, 'tests/documents-races.test.ts'] } }),
);
