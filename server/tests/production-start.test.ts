/*
 * Starts the server's real entry point as a child process and judges it by what it prints, how it
 * exits and what it leaves in its data folder. A test gives runMain its own environment variables
 * and a folder under one temporary directory, which is removed after the last test. The database
 * is opened with count once the child has ended, when its contents are final. The second group
 * starts no process: it passes plain objects through loadSettings to startRefusal and compares the
 * reason that comes back.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, startRefusal } from '../src/settings.ts';

const SERVER_DIR = path.join(import.meta.dirname, '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-production-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The real start, until it prints its address or ends; stopped either way. */
function runMain(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // The relative path src/main.ts resolves because the child runs in the server directory. The
  // caller's variables are spread last, so a test can turn NODE_ENV into development. PORT 0 lets
  // the system pick a free port, which is why the patterns below accept any digits.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, NODE_ENV: 'production', PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one string, so a test finds notices and errors in the same
  // place.
  let out = '';
  return new Promise((resolve) => {
    // A child that neither prints its address nor ends is killed after 30 seconds. The exit
    // handler still resolves then, with code null, because a signal ended the process.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const onData = (d: Buffer) => {
      out += String(d);
      // The search runs over all the output so far, since the phrase may arrive split between two
      // chunks.
      if (out.includes('Open http')) child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // A failed start resolves too, so a test can look at its exit code and text.
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

const count = (dir: string, table: string) => {
  // A read-only connection cannot create the file, so a missing database fails the test instead of
  // being counted as empty.
  const db = new Database(path.join(dir, 'crm.sqlite'), { readonly: true });
  try {
    // The table name is put into the text because SQL cannot bind an identifier; pluck returns the
    // bare number instead of a row object.
    return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  } finally {
    db.close();
  }
};

describe('a production start', () => {
  it('starts empty: no sample clients, staff, password or invitation, and says how to make the first director', async () => {
    const dir = path.join(tmp, 'empty');
    const r = await runMain({ DATA_DIR: dir });
    expect(r.out).toMatch(/^Open http:\/\/localhost:\d+\/$/m);
    expect(r.out).toMatch(
      /^No director can sign in yet: make the first one with npm run console:invite -w server -- --role director --name "…" --phone \+7…$/m,
    );
    expect(r.out).toMatch(/^console: http:\/\/localhost:\d+\/console\/$/m);
    expect(r.out).not.toMatch(/login:|password:|invite\/|demo data/);
    expect([count(dir, 'clients'), count(dir, 'staff'), count(dir, 'documents')]).toEqual([0, 0, 0]);
    expect(fs.existsSync(path.join(dir, 'sample-credentials.txt'))).toBe(false);
    // Where the commands run beside it find it.
    expect(fs.readFileSync(path.join(dir, 'server.address'), 'utf8')).toMatch(/^http:\/\/localhost:\d+\n$/);
  });

  it('prints no sample password from a data folder a development start seeded', async () => {
    const dir = path.join(tmp, 'seeded');
    const dev = await runMain({ DATA_DIR: dir, NODE_ENV: 'development', SEED_CLIENT_PASSWORD: 'sample-pass-9' });
    expect(dev.out, dev.out).toContain('password: sample-pass-9');
    expect(dev.out).toMatch(/^console: http:\/\/localhost:\d+\/console\/invite\//m);
    // The same folder and the same password variable are used again, so the sample password is
    // there to be leaked. The check for the address comes first: a start that failed early would
    // also print no password.
    const prod = await runMain({ DATA_DIR: dir, SEED_CLIENT_PASSWORD: 'sample-pass-9' });
    expect(prod.out, prod.out).toContain('Open http');
    expect(prod.out).not.toMatch(/sample-pass-9|invite\//);
  });

  it('says a setting it cannot read in one line, without a stack', async () => {
    for (const [name, value, message] of [
      ['BACKUP_EVERY_HOURS', 'often', 'BACKUP_EVERY_HOURS must be an integer >= 1, got "often"'],
      ['METRICS_TOKEN', 'short', 'METRICS_TOKEN must be at least 16 characters'],
    ]) {
      const r = await runMain({ DATA_DIR: path.join(tmp, 'bad'), [name]: value });
      expect(r.code).toBe(1);
      // The whole output is compared, so a stack trace or an extra warning line would fail the
      // test.
      expect(r.out).toBe(`Start failed: a setting is wrong: ${message}\n`);
    }
  });
});

describe('the settings a start refuses', () => {
  const HTTP = { SMS_GATEWAY: 'http', SMS_GATEWAY_URL: 'https://sms.example.net/api/send' };
  const PUBLIC = { PUBLIC_URL: 'https://crm.example.com', TRUST_PROXY: 'true' };
  // Each row holds a name, the settings and the expected reason, with undefined for a start that
  // is allowed. SMS_OUTBOX_ON_NETWORK lifts the refusal in development but not in production, as
  // the two rows with it show.
  it.each([
    ['production on this machine alone', { NODE_ENV: 'production' }, undefined],
    ['production at http://localhost', { NODE_ENV: 'production', PUBLIC_URL: 'http://localhost:8080' }, undefined],
    ['production behind a proxy with a gateway', { NODE_ENV: 'production', ...PUBLIC, ...HTTP }, undefined],
    ['production on the network without PUBLIC_URL', { NODE_ENV: 'production', HOST: '0.0.0.0', ...HTTP }, /PUBLIC_URL is not set/],
    ['production behind a proxy without PUBLIC_URL', { NODE_ENV: 'production', TRUST_PROXY: 'true', ...HTTP }, /PUBLIC_URL is not set/],
    [
      'production on a public http:// address',
      { NODE_ENV: 'production', ...PUBLIC, PUBLIC_URL: 'http://crm.example.com', ...HTTP },
      /not https/,
    ],
    ['production without an SMS gateway', { NODE_ENV: 'production', ...PUBLIC }, /no SMS gateway/],
    [
      'production with the outbox allowed on the network',
      { NODE_ENV: 'production', ...PUBLIC, SMS_OUTBOX_ON_NETWORK: '1' },
      /no SMS gateway/,
    ],
    ['development without an SMS gateway on the network', { ...PUBLIC }, /development SMS outbox/],
    ['development with the outbox allowed', { ...PUBLIC, SMS_OUTBOX_ON_NETWORK: '1' }, undefined],
    ["the guide's metrics token", { METRICS_TOKEN: 'replace-with-32-random-characters' }, /METRICS_TOKEN is still the guide's placeholder/],
    ["the guide's delivery secret", { SMS_DELIVERY_SECRET: 'replace-with-32-random-characters' }, /SMS_DELIVERY_SECRET/],
    ["the guide's gateway key", { ...HTTP, SMS_GATEWAY_KEY: 'replace-with-the-providers-key' }, /SMS_GATEWAY_KEY is still/],
    ['any other placeholder', { NODE_ENV: 'production', METRICS_TOKEN: 'replace-with-a-generated-secret' }, /placeholder/],
  ] as const)('%s', (_name, env, refusal) => {
    const why = startRefusal(loadSettings(env));
    if (refusal === undefined) expect(why).toBeUndefined();
    else expect(why).toMatch(refusal);
  });
});
