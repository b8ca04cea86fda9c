// Every test: app unit tests, server tests, the app build, the browser journeys, then the console's
// unit tests, build and journeys.
// Prints one closing line with the totals and fails when any step fails.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await ensureDeps(root);
const reports = join(root, 'artifacts', 'reports');
mkdirSync(reports, { recursive: true });
const only = process.argv.slice(2);

const steps = [
  { name: 'app unit tests', cwd: 'app', cmd: ['npx', 'vitest', 'run'], report: 'app-unit.json' },
  { name: 'server tests', cwd: 'server', cmd: ['npx', 'vitest', 'run'], report: 'server.json' },
  // Warnings and errors only, as npm start builds them: the list of chunks is for `npm run build -w app`.
  { name: 'app build', cwd: '.', cmd: ['npm', 'run', 'build', '-w', 'app', '--', '--logLevel', 'warn'] },
  { name: 'browser journeys', cwd: 'app', cmd: ['npx', 'vitest', 'run', '-c', 'vitest.e2e.config.ts'], report: 'e2e.json' },
  { name: 'console unit tests', cwd: 'console', cmd: ['npx', 'vitest', 'run'], report: 'console-unit.json' },
  { name: 'console build', cwd: '.', cmd: ['npm', 'run', 'build', '-w', 'console', '--', '--logLevel', 'warn'] },
  { name: 'console journeys', cwd: 'console', cmd: ['npx', 'vitest', 'run', '-c', 'vitest.e2e.config.ts'], report: 'console-e2e.json' },
].filter((s) => only.length === 0 || only.some((o) => s.name.includes(o)));

let passed = 0;
let failed = 0;
let skipped = 0;
const broken = [];
for (const step of steps) {
  console.log(`\n=== ${step.name}`);
  const args = [...step.cmd.slice(1)];
  const out = step.report ? join(reports, step.report) : null;
  if (out) args.push('--reporter=default', '--reporter=json', `--outputFile.json=${out}`);
  const r = spawnSync(step.cmd[0], args, { cwd: join(root, step.cwd), stdio: 'inherit', env: process.env });
  if (r.status !== 0) broken.push(step.name);
  if (out && existsSync(out)) {
    const j = JSON.parse(readFileSync(out, 'utf8'));
    passed += j.numPassedTests ?? 0;
    failed += j.numFailedTests ?? 0;
    skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
  }
}
if (broken.length) console.log(`\nfailed steps: ${broken.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(broken.length || failed ? 1 : 0);
