// How long the server takes to listen, and its peak memory by then, on a copy of a data folder:
// the first start (which brings the schema up to date, after the backup that precedes it) and the
// second. `--server` runs another checkout's server (its src/main.ts) on the same copy, for a
// figure of before.
//   npm run bench:start-figures -w server -- <data folder> [--server <server folder>] [--keep]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './loopback.ts';

const args = process.argv.slice(2);
const at = (flag: string) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);
const source = args[0];
if (!source || source.startsWith('--')) throw new Error('usage: start-figures.ts <data folder> [--server <server folder>] [--keep]');
const cwd = path.resolve(process.env.INIT_CWD ?? process.cwd());
const serverDir = path.resolve(cwd, at('--server') ?? path.join(import.meta.dirname, '..'));
const from = path.resolve(cwd, source);

const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'start-figures-'));
const dataDir = path.join(copy, 'data');
fs.cpSync(from, dataDir, { recursive: true });
// The evidence key beside the folder, where the server looks for it by default.
const key = `${from}-evidence.key`;
if (fs.existsSync(key)) fs.copyFileSync(key, `${dataDir}-evidence.key`);

/** Peak resident memory of a process so far (VmHWM), in MB. */
function peakMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

async function start(label: string): Promise<void> {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let peak = 0;
  const watch = setInterval(() => {
    try {
      peak = Math.max(peak, peakMb(child.pid!));
    } catch {
      // gone
    }
  }, 50);
  const listening = await new Promise<boolean>((resolve) => {
    const look = (d: Buffer) => {
      out += String(d);
      if (out.includes('Open http')) resolve(true);
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('exit', () => resolve(false));
  });
  const seconds = (performance.now() - t0) / 1000;
  if (listening) peak = Math.max(peak, peakMb(child.pid!));
  clearInterval(watch);
  const exited = new Promise((r) => child.once('exit', r));
  if (child.exitCode === null) child.kill('SIGTERM');
  await exited;
  if (!listening) throw new Error(`${label}: the server stopped before listening:\n${out}`);
  const lines = out.split('\n').filter((l) => /^Backup before|migrat|sealed|Evidence/i.test(l));
  console.log(
    `${label}: listening after ${seconds.toFixed(1)} s, peak memory ${peak.toFixed(0)} MB${lines.length ? ` (${lines.join('; ')})` : ''}`,
  );
}

try {
  const size = fs.statSync(path.join(dataDir, 'crm.sqlite')).size;
  console.log(`${from} (database ${(size / 1e6).toFixed(0)} MB), server ${serverDir}`);
  await start('first start');
  await start('second start');
} finally {
  if (!args.includes('--keep')) fs.rmSync(copy, { recursive: true, force: true });
}
