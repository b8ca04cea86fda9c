// npm start: build the app, the console and the server, then run the CRM server that serves the app with its sample data
// (NODE_ENV=production: empty, as a company's first start).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { serverLine, step, say } from './log.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await ensureDeps(root);

/** Runs an npm script quietly; its warnings and errors still show. */
function run(args) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', ...args], { cwd: root, stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('exit', (c) => resolve(c ?? 1));
  });
}

// The build prints its warnings and errors only; the list of chunks is for `npm run build -w app`.
for (const [title, args] of [
  ['Building the app', ['build', '-w', 'app', '--', '--logLevel', 'warn']],
  ['Building the console', ['build', '-w', 'console', '--', '--logLevel', 'warn']],
  ['Building the server', ['build', '-w', 'server']],
]) {
  const done = step(title);
  const code = await run(args);
  done(code === 0);
  if (code !== 0) process.exit(code);
}

say(
  process.env.NODE_ENV === 'production' ? 'Starting the server (production: no sample data)' : 'Starting the server with its sample data',
);
// The server's production build, as it runs in deployment.
// Few malloc arenas keep the memory of parallel picture jobs down (glibc makes one per thread otherwise).
const env = { ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' };
const server = spawn(process.execPath, ['--conditions=compiled', 'dist/main.js'], {
  cwd: join(root, 'server'),
  stdio: ['inherit', 'pipe', 'pipe'],
  env,
});
for (const [from, to] of [
  [server.stdout, process.stdout],
  [server.stderr, process.stderr],
]) {
  createInterface({ input: from }).on('line', (line) => to.write(`${serverLine(line)}\n`));
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
