// Mutation testing (StrykerJS) per workspace, to find where the tests are blind: a surviving
// mutant is a change to the code that no test notices. Not part of `npm test` or CI: a full run
// takes long; later runs are incremental. Usage: npm run test:mutation [-- app|server] [--concurrency N]
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps(root);
const all = ['app', 'server'];
// The workspaces come first; from the first option on (--concurrency 6, say) the words go to Stryker.
const args = process.argv.slice(2);
const firstOption = args.findIndex((a) => a.startsWith('--'));
const asked = firstOption === -1 ? args : args.slice(0, firstOption);
const options = firstOption === -1 ? [] : args.slice(firstOption);
const unknown = asked.filter((w) => !all.includes(w));
if (unknown.length) {
  console.error(`unknown workspace: ${unknown.join(', ')} (choose from ${all.join(', ')})`);
  process.exit(2);
}
let failed = false;
for (const ws of asked.length ? asked : all) {
  console.log(`\n=== mutation testing: ${ws}`);
  const r = spawnSync(process.execPath, [join(root, 'node_modules/@stryker-mutator/core/bin/stryker.js'), 'run', ...options], {
    cwd: join(root, ws),
    stdio: 'inherit',
  });
  if (r.status !== 0) failed = true;
}
console.log('\nReports: artifacts/mutation/app.html, artifacts/mutation/server.html');
process.exit(failed ? 1 : 0);
