// What the scripts and tests that run the real server as a child process share.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const SERVER_DIR = path.join(import.meta.dirname, '..');

/** The sample client's documents that await approval, with their wire status while awaiting. */
export const SAMPLE_AWAITING: ReadonlyArray<{ id: number; kind: string; status: number }> = [
  ...[505, 506, 507, 508].map((id) => ({ id, kind: 'design', status: 3 })),
  ...[605, 606, 607].map((id) => ({ id, kind: 'dop', status: 3 })),
  ...[703, 704].map((id) => ({ id, kind: 'act', status: 1 })),
  { id: 803, kind: 'order_materials', status: 50 },
];

/** A port on loopback that nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** One request to the app's API as the app sends it: a form, fields in the order given. */
export async function postApi(base: string, fields: Record<string, string | number>, timeoutMs?: number): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    signal: timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** The process's peak resident memory so far, in MB (Linux). */
export function hwmMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

export interface ChildServer {
  base: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
}

/**
 * Starts the real server as a child on a free loopback port and resolves once it is listening.
 * `dist` runs the built server instead of the sources.
 */
export async function spawnServer(env: Record<string, string>, opts: { dist?: boolean } = {}): Promise<ChildServer> {
  const port = await freePort();
  const args = opts.dist ? ['--conditions=compiled', 'dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${out}`);
    if (out.includes('Open http')) return { base: `http://127.0.0.1:${port}`, child, output: () => out };
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start:\n${out}`);
}

/** Sends the signal and resolves once the child has exited (at once if it already has). */
export async function stopChild(child: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await exited;
}
