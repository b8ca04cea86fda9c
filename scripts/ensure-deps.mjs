// A fresh checkout has no node_modules: install exactly what the lockfile says before anything runs.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { step } from './log.mjs';

export async function ensureDeps(root) {
  const marker = ['vite', 'fastify', 'better-sqlite3', 'vitest'].every((p) => existsSync(join(root, 'node_modules', p, 'package.json')));
  if (marker) return;
  const done = step('Installing dependencies (npm ci); the first time better-sqlite3 builds from source, about a minute and a half');
  const code = await new Promise((resolve) => {
    // The builds need the dev tools (Vite, TypeScript) even where NODE_ENV=production would leave them out.
    const child = spawn('npm', ['ci', '--include=dev', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('exit', (c) => resolve(c ?? 1));
  });
  done(code === 0);
  if (code !== 0) process.exit(code);
}
