// Production build: the TypeScript sources to dist/, with the SQL migrations beside them.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
rmSync(join(here, 'dist'), { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
// The shared wire contract first: dist/ imports its compiled files (the `compiled` export condition).
const contract = spawnSync(process.execPath, [tsc, '-p', join(here, '..', 'contract', 'tsconfig.build.json')], { stdio: 'inherit' });
if (contract.status !== 0) process.exit(contract.status ?? 1);
const r = spawnSync(process.execPath, [tsc, '-p', join(here, 'tsconfig.build.json')], { stdio: 'inherit' });
if (r.status !== 0) process.exit(r.status ?? 1);
cpSync(join(here, 'src', 'db', 'migrations'), join(here, 'dist', 'db', 'migrations'), { recursive: true });
