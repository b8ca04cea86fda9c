/*
 * Covers how a first member gets into the console and how console and app stay apart. The early
 * groups call the functions that make invitation links directly on the test server's database,
 * then take the token out of the link and try it over HTTP. The command line group runs the real
 * script in a child process on a data folder of its own, where successive runs see what earlier
 * ones stored. The last group sends console cookies to the app's API and bad addresses to the
 * console's.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { dataPaths, recordAddress } from '../src/data-dir.ts';
import { startServer, type TestServer } from './helpers.ts';
import { consoleCall, consoleOrigin, SEED_STAFF, sessionFor, SoftAuthenticator } from './console-helpers.ts';
import { consoleStartLine } from '../src/demo/console-line.ts';
import { inviteFromCommandLine } from '../src/staff/members.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * Matches the whole line, so the plain address without an invitation gives undefined instead of a
 * token.
 */
const tokenOf = (line: string) => /^console: http:\/\/localhost:8080\/console\/invite\/([A-Za-z0-9_-]+)$/.exec(line)?.[1];
/**
 * Goes without a cookie: an invitation is opened by someone who has no session. A live token gives
 * the name and role, a dead one 404.
 */
const lookup = (token: string) => consoleCall(s, 'POST', '/invitations/lookup', { body: { token } });

describe("the start's console line", () => {
  test('invites the sample director afresh at each start until a passkey is registered', async () => {
    const first = tokenOf(consoleStartLine(s.db, s.settings, true, s.clock.t))!;
    const second = tokenOf(consoleStartLine(s.db, s.settings, true, s.clock.t))!;
    expect(first).toBeTruthy();
    // Both links were made at the same clock time, so the first did not expire: the second start
    // replaced it.
    expect((await lookup(first)).status).toBe(404);
    expect((await lookup(second)).body).toMatchObject({ role: 'director', name: 'Павел Андреевич Громов' });

    const opts = await consoleCall(s, 'POST', '/invitations/options', { body: { token: second } });
    // Plays the browser and its passkey device. The answer is bound to the host name and the
    // origin, so both must fit what the server expects or the accept call would refuse it.
    const auth = new SoftAuthenticator('localhost', consoleOrigin(s));
    expect(
      (await consoleCall(s, 'POST', '/invitations/accept', { body: { token: second, response: auth.create(opts.body.options) } })).status,
    ).toBe(200);
    // The flag for demo data is still true; the registered passkey alone stops further
    // invitations.
    expect(consoleStartLine(s.db, s.settings, true, s.clock.t)).toBe('console: http://localhost:8080/console/');
  });

  test('invites nobody without demo data, and names PUBLIC_URL when set', async () => {
    expect(consoleStartLine(s.db, s.settings, false, s.clock.t)).toBe('console: http://localhost:8080/console/');
    expect(s.db.prepare('SELECT COUNT(*) FROM staff_invitations').pluck().get()).toBe(0);
    // A copy of the settings, so the server's own stay unchanged. The token's 43 characters are 32
    // bytes in base64url: 256 bits at 6 bits each, rounded up, with no padding.
    const line = consoleStartLine(s.db, { ...s.settings, publicUrl: 'https://crm.example.com' }, true, s.clock.t);
    expect(line).toMatch(/^console: https:\/\/crm\.example\.com\/console\/invite\/[A-Za-z0-9_-]{43}$/);
  });
});

describe('console:invite', () => {
  test('makes the member once and invites them, audited without a session', async () => {
    const a = inviteFromCommandLine(s.db, s.settings, { role: 'manager', name: 'Игорь Белов', phone: '8 901 000-00-01' }, s.clock.t);
    // The same phone in another form: the leading 8 and +7 stand for one number, so the member is
    // found and not made twice.
    const b = inviteFromCommandLine(s.db, s.settings, { role: 'manager', name: 'Игорь Белов', phone: '+79010000001' }, s.clock.t);
    expect([a.created, b.created, b.staffId]).toEqual([true, false, a.staffId]);
    expect((await lookup(a.url.split('/').pop()!)).status).toBe(404);
    expect((await lookup(b.url.split('/').pop()!)).body).toMatchObject({ name: 'Игорь Белов', role: 'manager' });
    // With no session there is no staff id to log, so the user agent column names the command
    // instead.
    const audit = s.db.prepare("SELECT action, staff_id, user_agent FROM audit_log WHERE entity = 'staff' ORDER BY id").all();
    expect(audit).toEqual([
      { action: 'staff.create', staff_id: null, user_agent: 'console:invite' },
      { action: 'staff.invite', staff_id: null, user_agent: 'console:invite' },
    ]);
  });

  // Each message names the option at fault. The last row shows that a name of blanks counts as no
  // name.
  test.each([
    [{ role: 'owner', name: 'X', phone: '+79010000001' }, /--role/],
    [{ role: 'manager', name: 'X', phone: '12345' }, /--phone/],
    [{ role: 'manager', name: ' ', phone: '+79010000001' }, /--name/],
  ])('refuses %o', (args, message) => {
    expect(() => inviteFromCommandLine(s.db, s.settings, args, s.clock.t)).toThrow(message);
    expect(s.db.prepare('SELECT COUNT(*) FROM staff_invitations').pluck().get()).toBe(0);
  });
});

describe('console:invite from the command line', () => {
  // Runs the script with the current Node and the tsx loader. PORT and PUBLIC_URL are blanked
  // because the machine running the tests may have them set, and the caller's values come last so
  // that they win.
  const invite = (args: string[], env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/staff/invite-cli.ts', ...args], {
      cwd: path.join(import.meta.dirname, '..'),
      env: { ...process.env, PORT: '', PUBLIC_URL: '', ...env },
      encoding: 'utf8',
    });
  const args = ['--role', 'director', '--name', 'Первый Директор', '--phone', '+79010000009'];

  test('run bare, lists its usage and the roles, and is no error', () => {
    const r = invite([], {});
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^usage: npm run console:invite -w server -- --role <role>/);
    // Role names are padded to one column: director is 8 letters plus 5 spaces, foreman 7 plus 6,
    // both 13.
    expect(r.stdout).toMatch(/^ {2}director {5}Директор$/m);
    expect(r.stdout).toMatch(/^ {2}foreman {6}Прораб$/m);
    const half = invite(['--role', 'director'], {});
    // Status 2 and stderr mark a wrong call, while the bare run above is a request for help and
    // ends with 0.
    expect(half.status).toBe(2);
    expect(half.stderr).toContain('--role, --name and --phone are all needed');
  });

  test('links to PUBLIC_URL, else PORT, else the address the server on that folder printed', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-invite-'));
    try {
      // Runs the command and returns the part of its link before /console/, or undefined if no
      // link was printed, so a failed run also fails the comparison.
      const link = (env: Record<string, string>) =>
        /^(http\S+)\/console\/invite\/[\w-]{43}$/m.exec(invite(args, { DATA_DIR: dir, ...env }).stdout)?.[1];
      expect(link({})).toBe('http://localhost:8080');
      // Stays in the folder for the remaining runs, so PORT and PUBLIC_URL are each shown to win
      // over a recorded address and not just over the default.
      recordAddress(dataPaths(dir), 'http://localhost:8099');
      expect(link({})).toBe('http://localhost:8099');
      expect(link({ PORT: '8123' })).toBe('http://localhost:8123');
      expect(link({ PUBLIC_URL: 'https://crm.example.com' })).toBe('https://crm.example.com');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('leaves migrating to the server, which backs the data up first', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-invite-old-'));
    try {
      // The first run creates the database in the empty folder, so a new folder needs no server
      // start beforehand.
      expect(invite(args, { DATA_DIR: dir }).status).toBe(0);
      const db = new Database(path.join(dir, 'crm.sqlite'));
      // Forgetting the newest migration makes the file look one version behind, though its tables
      // are unchanged.
      db.prepare('DELETE FROM schema_migrations WHERE version = (SELECT MAX(version) FROM schema_migrations)').run();
      db.close();
      const r = invite(args, { DATA_DIR: dir });
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(/older than this version: start the server first/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the console stays apart from the app', () => {
  test("the console's cookie and Origin rule do not touch /api.php", async () => {
    const cookie = sessionFor(s, SEED_STAFF.director);
    // A foreign origin and a live console cookie come with an ordinary app login. The login must
    // succeed regardless, and the answer must not set or clear a cookie.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api.php',
      payload: 'mode=GET&type=login&login=client&pass=sample-pass-1',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example', cookie: `console_session=${cookie}` },
    });
    expect(res.json().status).toBe('ok');
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  test('an unknown or malformed console address answers JSON, never a page', async () => {
    for (const method of ['GET', 'POST'] as const) {
      // No cookie is sent, so an unknown address answers 404 even to a caller who is not signed
      // in.
      const r = await consoleCall(s, method, '/nothing/here');
      expect(r.status).toBe(404);
      expect(r.body.error.code).toBe('not_found');
    }
    // The last escape has one hex digit where two are needed, so the address cannot be decoded.
    // That is the caller's error and gets a 400 in the usual JSON form.
    const bad = await consoleCall(s, 'GET', '/clients/%E0%A4%A');
    expect(bad.status).toBe(400);
    expect(bad.body.error.code).toBe('invalid');
  });
});
