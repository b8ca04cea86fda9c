// A fresh checkout has no node_modules: install exactly what the lockfile says before anything runs.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export function ensureDeps(root) {
  const marker = ['vite', 'fastify', 'better-sqlite3', 'vitest'].every((p) => existsSync(join(root, 'node_modules', p, 'package.json')));
  if (marker) return;
  console.log('Installing dependencies (npm ci), once...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
