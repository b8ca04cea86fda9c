// docs/deploy.md followed in a temporary folder: its install (the release built, then reduced to
// its production dependencies), the server started with the guide's settings, the first director,
// a backup, its check and the restore drill, each block run as written with the host's folders
// moved under the temporary one; then an install with `npm ci --omit=dev` beside it, on which
// every operator command runs through its npm name. Two shortcuts, said where they are taken:
// `npm ci` takes the npm cache only and skips install scripts, and better-sqlite3's native module
// (the one install script that matters, a build from source of a minute and more) is copied from
// this checkout's, built for the same Node.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT, commands, envFile, guide, marked, parseEnv } from './guide.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-guide-'));
const children = new Set<ChildProcess>();
/** Each server runs in a process group of its own (npm and sh start it as a grandchild): the group is signalled. */
const signal = (child: ChildProcess, sig: NodeJS.Signals) => {
  try {
    process.kill(-child.pid!, sig);
  } catch {
    // Gone already.
  }
};
afterAll(() => {
  for (const c of children) signal(c, 'SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

const at = (p: string) => path.join(tmp, p);
const RELEASE = at('opt/crm/releases/v1.0.0');
/** The guide's absolute paths, under the temporary folder. */
function moved(line: string): string {
  return line
    .replaceAll('/opt/crm', at('opt/crm'))
    .replaceAll('/var/lib/crm', at('var/lib/crm'))
    .replaceAll('/srv/crm-backups', at('srv/crm-backups'))
    .replaceAll('/mnt/offsite/crm', at('srv/crm-backups'))
    .replaceAll('/etc/crm', at('etc/crm'));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** A clean environment, as a root shell's: none of this test runner's own settings. */
const shellEnv = (): Record<string, string> => ({
  PATH: process.env.PATH ?? '/usr/bin:/bin',
  HOME: process.env.HOME ?? tmp,
  LANG: 'C.UTF-8',
});

/** Runs the lines of one block as a shell would, in `cwd` (a `cd` moves it); each must succeed. */
function runBlock(name: string, cwd: string, replace: (line: string) => string = (l) => l): { cwd: string; out: string } {
  let out = '';
  for (const c of commands(marked(name).body)) {
    const line = replace(moved(c.line)).replace(/^runuser -u crm -- /, '');
    if (line.startsWith('cd ')) {
      cwd = line.slice(3);
      continue;
    }
    const r = spawnSync('sh', ['-c', line], { cwd, env: shellEnv(), encoding: 'utf8' });
    out += r.stdout;
    if (r.status !== 0) throw new Error(`${line} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  }
  return { cwd, out };
}

function copyCheckout(to: string): void {
  const files = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: ROOT, encoding: 'utf8' }).stdout.split('\0');
  for (const f of files.filter(Boolean)) {
    if (!fs.existsSync(path.join(ROOT, f))) continue;
    fs.mkdirSync(path.dirname(path.join(to, f)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, f), path.join(to, f));
  }
}

/** `npm ci` from the cache without install scripts, and better-sqlite3's module from this checkout. */
const fromCache = (line: string) => line.replace(/^npm ci\b(.*)$/, 'npm ci$1 --prefer-offline --ignore-scripts --no-audit --no-fund');
// On another Node than the checkout's (the LTS run), the copy built for that Node's ABI: the servers
// started here run on the Node this test runs on, without the preload that swaps the module.
const sqliteBuild = path.join(process.env.NODE_LTS_SQLITE ?? path.join(ROOT, 'node_modules', 'better-sqlite3'), 'build');
function nativeModule(release: string): void {
  fs.cpSync(sqliteBuild, path.join(release, 'node_modules', 'better-sqlite3', 'build'), { recursive: true });
}

/** Starts a server as systemd or the drill would, and resolves once it has printed its lines. */
async function startServer(cmd: string, cwd: string, env: Record<string, string>): Promise<{ child: ChildProcess; out: () => string }> {
  const child = spawn('sh', ['-c', cmd], { cwd, env: { ...shellEnv(), ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  children.add(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  const deadline = Date.now() + 60_000;
  while (!/^console: /m.test(out)) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, out: () => out };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    signal(child, 'SIGTERM');
    await exited;
  }
  children.delete(child);
}

describe("the guide's install and its operator commands, as written", () => {
  it('installs a release with production dependencies only, starts it with the guide’s settings, and runs the first director, a backup, its check and the drill', async () => {
    for (const d of ['var/lib/crm/data', 'srv/crm-backups', 'etc/crm']) fs.mkdirSync(at(d), { recursive: true, mode: 0o700 });
    copyCheckout(RELEASE);
    const cwd = RELEASE;
    // The install block, with better-sqlite3's module put in before the builds.
    for (const c of commands(marked('install').body)) {
      const line = fromCache(moved(c.line));
      const r = spawnSync('sh', ['-c', line], { cwd, env: shellEnv(), encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`${line} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
      if (c.line === 'npm ci') nativeModule(RELEASE);
    }
    for (const dev of ['tsx', 'vite', 'vitest', 'eslint', '@stryker-mutator/core'])
      expect(fs.existsSync(path.join(RELEASE, 'node_modules', dev)), dev).toBe(false);
    for (const built of ['app/dist/index.html', 'console/dist/index.html', 'server/dist/main.js', 'server/dist/backup/worker.js']) {
      expect(fs.existsSync(path.join(RELEASE, built)), built).toBe(true);
    }
    expect(fs.realpathSync(at('opt/crm/current'))).toBe(fs.realpathSync(RELEASE));
    const current = at('opt/crm/current');

    // The settings file as the guide writes it, its secrets from the guide's command, the provider's key put in.
    const secrets = spawnSync('sh', ['-c', 'npm run --silent secrets -w server'], {
      cwd: current,
      env: shellEnv(),
      encoding: 'utf8',
    }).stdout;
    const port = await freePort();
    const env = {
      ...parseEnv(moved(envFile())),
      ...parseEnv(secrets),
      SMS_GATEWAY_KEY: 'the-key-the-provider-gave-us',
      PORT: String(port),
      LOG_LEVEL: 'warn',
    };
    // The service: its ExecStart, in its WorkingDirectory, with its settings.
    const execStart = /^ExecStart=(.+ dist\/main\.js)$/m.exec(guide)![1];
    const service = await startServer(execStart, path.join(current, 'server'), env);
    expect(service.out()).toContain('Open https://crm.example.com/');
    expect(service.out()).toContain('No director can sign in yet: make the first one with npm run console:invite -w server');
    expect(service.out()).not.toMatch(/password:|invite\//);

    const director = runBlock('first-director', RELEASE);
    const token = /^https:\/\/crm\.example\.com\/console\/invite\/([\w-]{43})$/m.exec(director.out)?.[1];
    expect(token, director.out).toBeTruthy();
    const lookup = await fetch(`http://127.0.0.1:${port}/console/api/invitations/lookup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://crm.example.com' },
      body: JSON.stringify({ token }),
    });
    expect(await lookup.json()).toMatchObject({ role: 'director', name: 'Павел Андреевич Громов' });

    const backup = runBlock('backup', RELEASE);
    const made = /^backup written and checked: (.+)$/m.exec(backup.out)![1];
    const name = path.basename(made);
    const named = (line: string) => line.replaceAll('2026-12-25T03-00-00.000Z', name);
    expect(runBlock('verify', RELEASE, named).out).toMatch(/^backup checks out: /m);

    // The drill: its restore, then its server, on a port of its own.
    const drillPort = await freePort();
    const drill = commands(marked('drill').body).map((c) => named(moved(c.line)).replaceAll('8099', String(drillPort)));
    const restore = spawnSync('sh', ['-c', drill[1].replace(/^runuser -u crm -- /, '')], {
      cwd: current,
      env: shellEnv(),
      encoding: 'utf8',
    });
    expect(restore.status, restore.stderr).toBe(0);
    expect(restore.stdout).toContain(`into: ${at('var/lib/crm/drill')}`);
    const second = await startServer(drill[2].replace(/^runuser -u crm -- /, ''), current, {});
    expect(second.out()).toContain(`Open http://localhost:${drillPort}/`);
    const ready = await fetch(`http://127.0.0.1:${drillPort}/readyz`);
    expect(ready.status).toBe(200);
    await stop(second.child);
    await stop(service.child);
  }, 240_000);

  it('runs every operator command through its npm name on an `npm ci --omit=dev` install', async () => {
    // The release built above, without its node_modules: what an install from a built copy has.
    if (!fs.existsSync(path.join(RELEASE, 'server', 'dist', 'main.js')))
      throw new Error('this runs after the install above, whose build it copies');
    const release = at('omit-dev');
    copyCheckout(release);
    for (const built of ['app/dist', 'console/dist', 'server/dist', 'contract/dist']) {
      fs.cpSync(path.join(RELEASE, built), path.join(release, built), { recursive: true });
    }
    const ci = spawnSync('sh', ['-c', fromCache('npm ci --omit=dev')], { cwd: release, env: shellEnv(), encoding: 'utf8' });
    expect(ci.status, ci.stderr).toBe(0);
    nativeModule(release);
    expect(fs.existsSync(path.join(release, 'node_modules', 'tsx'))).toBe(false);

    const data = at('omit-dev-data');
    const run = (args: string, extra: Record<string, string> = {}) =>
      spawnSync('sh', ['-c', `npm run --silent ${args}`], {
        cwd: release,
        env: { ...shellEnv(), DATA_DIR: data, ...extra },
        encoding: 'utf8',
      });
    // The server's first start makes the data folder and its evidence key; the commands run beside it.
    const port = await freePort();
    const server = await startServer('npm start -w server', release, { NODE_ENV: 'production', PORT: String(port), DATA_DIR: data });
    expect(server.out()).toContain(`Open http://localhost:${port}/`);
    const invite = run('console:invite -w server -- --role director --name "Первый Директор" --phone +79161234567');
    expect(invite.status, invite.stderr).toBe(0);
    expect(invite.stdout).toMatch(
      new RegExp(`^New staff member #1; one-time link, valid 48 hours:\\nhttp://localhost:${port}/console/invite/`),
    );
    expect(run('console:invite -w server').stdout).toMatch(/^usage: /);
    expect(run('secrets -w server').stdout).toMatch(/^METRICS_TOKEN=/);
    const b = run(`backup -w server -- ${at('omit-dev-backups')}`);
    expect(b.status, b.stderr).toBe(0);
    const dir = /^backup written and checked: (.+)$/m.exec(b.stdout)![1];
    const v = run(`backup:verify -w server -- ${dir}`);
    expect(v.status, v.stderr).toBe(0);
    const r = run(`restore -w server -- ${dir} --data ${at('omit-dev-restored')}`);
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toContain('every SHA-256 as in the manifest');
    const e = run('evidence:check -w server');
    expect(e.status, e.stdout + e.stderr).toBe(0);
    await stop(server.child);
  }, 240_000);
});
