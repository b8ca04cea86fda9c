// The one way the server's commands run (npm run backup, restore, backup:verify, console:invite,
// secrets…): `node --conditions=compiled run-entry.mjs <entry> [arguments]` runs dist/<entry>.js,
// the compiled build, which is all a production install has (no TypeScript loader, no dev tools).
// On a checkout that was never built, or whose sources changed since the build, it runs
// src/<entry>.ts through tsx instead, when tsx is installed; else it says to build.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const [entry, ...args] = process.argv.slice(2);
if (!entry || !/^[\w-]+(\/[\w-]+)*$/.test(entry)) {
  process.stderr.write('usage: node --conditions=compiled run-entry.mjs <entry under src/, without .ts> [arguments]\n');
  process.exit(2);
}
const compiled = path.join(here, 'dist', `${entry}.js`);
const source = path.join(here, 'src', `${entry}.ts`);

function hasTsx() {
  try {
    createRequire(import.meta.url).resolve('tsx/package.json');
    return true;
  } catch {
    return false;
  }
}

/** The newest modification time among the sources the build is made of. */
function newestSource() {
  let newest = 0;
  const walk = (dir) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith('.ts') || e.name.endsWith('.sql')) newest = Math.max(newest, fs.statSync(full).mtimeMs);
    }
  };
  for (const dir of [path.join(here, 'src'), path.join(here, '..', 'contract', 'src')]) if (fs.existsSync(dir)) walk(dir);
  return newest;
}

const built = fs.existsSync(compiled);
const tsx = hasTsx();
const fromSources = tsx && fs.existsSync(source) && (!built || newestSource() > fs.statSync(compiled).mtimeMs);

if (!fromSources) {
  if (!built) {
    process.stderr.write(`${compiled} is missing: build the server first (npm run build -w server).\n`);
    process.exit(1);
  }
  // In this process: the command sees its own name and arguments, and its signals come straight to it.
  process.argv.splice(1, 2, compiled);
  await import(pathToFileURL(compiled).href);
} else {
  const child = spawn(process.execPath, ['--import', 'tsx', source, ...args], { stdio: 'inherit' });
  // A terminal's Ctrl-C reaches the child too; a signal sent to this process alone is passed on.
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + ({ SIGINT: 2, SIGTERM: 15, SIGHUP: 1 }[signal] ?? 0) : 1)));
}
