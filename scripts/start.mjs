// npm start: build the app, then run the CRM server that serves it with its sample data.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { serverLine, step, say } from './log.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await ensureDeps(root);

// The build prints its warnings and errors only; the list of chunks is for `npm run build -w app`.
const built = step('Building the app');
const buildCode = await new Promise((resolve) => {
  const child = spawn('npm', ['run', '--silent', 'build', '-w', 'app', '--', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  child.on('error', () => resolve(1));
  child.on('exit', (c) => resolve(c ?? 1));
});
built(buildCode === 0);
if (buildCode !== 0) process.exit(buildCode);

say('Starting the server with its sample data');
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: ['inherit', 'pipe', 'pipe'],
});
for (const [from, to] of [
  [server.stdout, process.stdout],
  [server.stderr, process.stderr],
]) {
  createInterface({ input: from }).on('line', (line) => to.write(`${serverLine(line)}\n`));
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
