import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.ts';

// The mutation run switches mutants at run time, so one module graph can serve every run:
// importing the server afresh for each test file was most of a mutant's time.
export default mergeConfig(base, defineConfig({ test: { isolate: false } }));
