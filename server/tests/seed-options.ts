import type { SeedOptions } from '../src/demo/seed.ts';

export const SAMPLE = { login: 'client', password: 'sample-pass-1', id: 101, mobile: '79161234567' };
export const SECOND = { login: 'client2', password: 'second-pass-2', id: 102 };
/** The test clock's start, which is also when the test data was seeded. */
export const SEEDED_AT = Date.parse('2026-12-01T09:00:00Z');

export function testSeed(): SeedOptions {
  return {
    sampleLogin: SAMPLE.login,
    samplePassword: SAMPLE.password,
    secondLogin: SECOND.login,
    secondPassword: SECOND.password,
    now: SEEDED_AT,
  };
}
