/*
 * Runs the backup, verify and restore commands in two ways: inside this process through `command`,
 * which turns output and errors into values, and as child processes through `started`, which are
 * then sent a signal in the middle of their work. One large data folder and one backup of it are
 * made first and shared, so the test that needs a lacking backup changes a copy. The interrupted
 * cases rest on timing: the work must still be going on when its unfinished folder is first seen,
 * and what is left on disk is looked at once the child has ended.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failure, runCommand } from '../src/backup/cli.ts';
import { MANIFEST, readManifest } from '../src/backup/manifest.ts';
import { removeAbandonedStages } from '../src/backup/restore.ts';
import { keyForBackup, sealManifest } from '../src/evidence/manifest.ts';
import { evidenceKeyFileFor } from '../src/settings.ts';
import { listBackups, removeAbandonedPartials, takeBackup } from '../src/backup/take.ts';
import type { RunningTask } from '../src/backup/thread.ts';
import { seedLarge } from '../scripts/seed-large.ts';

const SERVER_DIR = path.join(import.meta.dirname, '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-backup-commands-'));
// A company's worth of pictures, so that a backup or a restore lasts long enough to be cut short.
const data = path.join(tmp, 'data');
let backup = '';
// The seeding has to finish first, because the backup copies what the data folder holds at that
// moment. Both together can outlast the default time for a hook, hence the 120 seconds.
beforeAll(async () => {
  await seedLarge(data, 1500, 3000, 1500);
  backup = (await takeBackup({ dataDir: data, into: path.join(tmp, 'made') })).dir;
}, 120_000);
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Runs the command here, without the signal handlers of the real one. */
async function command(...argv: string[]): Promise<{ out: string; err?: { text: string; code: number } }> {
  const lines: string[] = [];
  try {
    // The third argument decides how a long task is waited for. Here it just hands back
    // `task.result`, so no signal handlers are put on the process that runs the tests.
    await runCommand(
      argv,
      (t) => lines.push(t),
      <T>(_what: string, task: RunningTask<T>) => task.result,
    );
    return { out: lines.join('\n') };
  } catch (e) {
    // A failed command becomes a value with the lines printed so far, so text and exit code can be
    // checked together. With no arguments at all `argv[0]` is undefined, as in the first of the
    // usage cases.
    return { out: lines.join('\n'), err: failure(argv[0], e) };
  }
}

describe('the backup commands', () => {
  it('back up, check and restore, each saying what it did', async () => {
    const into = path.join(tmp, 'run');
    const b = await command('backup', into, '--data', data);
    expect(b.err).toBeUndefined();
    const dir = /^backup written and checked: (.+)$/m.exec(b.out)![1];
    // `1\d{3}` takes 1000 to 1999, so the test does not hang on the exact number of pictures
    // seeded.
    expect(b.out).toMatch(/^pictures its database names: 1\d{3}, every one of them in the backup$/m);
    expect(b.out).toMatch(/^rows: .*clients 1502/m);

    const v = await command('verify', dir);
    expect(v.err).toBeUndefined();
    expect(v.out).toMatch(/^backup checks out: /);
    expect(v.out).toMatch(/every SHA-256 as in the manifest, integrity_check ok/);

    const target = path.join(tmp, 'restored-ok');
    const r = await command('restore', dir, `--data=${target}`);
    expect(r.err).toBeUndefined();
    expect(r.out).toContain(`into: ${target}`);
    expect(r.out).toContain('pictures its database names: every one restored');
    expect(r.out).toContain('there was no data folder before');
  });

  it.each([
    [[], /no command/],
    [['copy', 'x'], /unknown command "copy"/],
    [['backup'], /missing the folder/],
    [['backup', 'a', 'b'], /unexpected argument "b"/],
    [['restore', 'a', '--data'], /--data needs a folder/],
    [['restore', 'a', '--force'], /unknown option "--force"/],
  ])('refuse %j with the usage, exit code 2', async (argv, message) => {
    // Code 2 marks a command called wrongly, as opposed to 1 for one that was understood and then
    // failed.
    const r = await command(...argv);
    expect(r.err?.code).toBe(2);
    expect(r.err?.text).toMatch(message);
    expect(r.err?.text).toContain('usage:\n  npm run backup -w server -- <backup folder>');
  });

  it('say how to restore a backup that lacks a picture its database names, and do it when told', async () => {
    const copy = path.join(tmp, 'lacking');
    fs.cpSync(backup, copy, { recursive: true });
    const m = readManifest(copy);
    const gone = m.files.find((f) => f.path.startsWith('media/clients/'))!.path;
    fs.rmSync(path.join(copy, gone));
    // The entry goes together with its file. If it stayed, the check would stop at a listed file
    // it cannot read and not get as far as the pictures the database names.
    m.files = m.files.filter((f) => f.path !== gone);
    // Signed again, as a version that lost the picture would have signed it.
    const signer = keyForBackup(evidenceKeyFileFor(process.env, data), m.schemaVersions);
    fs.writeFileSync(path.join(copy, MANIFEST), JSON.stringify(signer ? sealManifest(m, signer, path.join(copy, 'crm.sqlite')) : m));

    const v = await command('verify', copy);
    expect(v.err).toEqual({
      code: 1,
      text: expect.stringMatching(new RegExp(`^Check failed: .*names 1 picture that the backup lacks: ${gone}\\n$`)),
    });
    const target = path.join(tmp, 'restored-lacking');
    const refused = await command('restore', copy, '--data', target);
    expect(refused.err?.text).toContain('run the restore again with --missing-pictures-ok');
    // The refusal comes before the target is created, so the same path can serve for the second
    // try.
    expect(fs.existsSync(target)).toBe(false);
    const r = await command('restore', copy, '--data', target, '--missing-pictures-ok');
    expect(r.err).toBeUndefined();
    expect(r.out).toContain(`restored without them): ${gone}`);
  });

  it('refuse a restore into a folder whose parent does not exist, in one line', async () => {
    const r = await command('restore', backup, '--data', path.join(tmp, 'no', 'such', 'data'));
    expect(r.err).toEqual({
      code: 1,
      text: `Restore failed: The folder ${path.join(tmp, 'no', 'such')}, where the data folder would go, does not exist: create it first (owned by the server's user).\n`,
    });
  });
});

/** Starts the real command, and waits until the folder it writes shows up in `watch`. */
async function started(args: string[], watch: string, pattern: RegExp): Promise<{ child: ChildProcess; exited: Promise<number | null> }> {
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, INIT_CWD: '' },
  });
  // Both streams are gathered for the error message below. Reading them also keeps the child from
  // blocking on a full pipe.
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  // A process that a signal ends outright has no exit code, which becomes -1 here. An expected 130
  // or 143 therefore shows that the command caught the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? -1 : null))));
  const deadline = Date.now() + 30_000;
  for (;;) {
    const names = fs.existsSync(watch) ? fs.readdirSync(watch) : [];
    // Returning at the first sight of the folder catches the child early in its work; the pause of
    // 5 ms between looks keeps that moment close.
    if (names.some((n) => pattern.test(n))) return { child, exited };
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the command never began its folder:\n${out}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const cli = ['--import', 'tsx', 'src/backup/cli.ts'];
const PARTIAL = /^\.partial-/;
/**
 * The staging folder lies beside the data folder and carries its name, here `data`, so the restore
 * tests watch the parent.
 */
const STAGE = /^\.data\.restoring-/;

describe('interrupted commands', () => {
  // The codes are 128 plus the signal's number: 2 for SIGINT gives 130, 15 for SIGTERM gives 143.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)('a backup stopped by %s removes its partial folder and exits %i', async (signal, code) => {
    const into = path.join(tmp, `stopped-${signal}`);
    const run = await started([...cli, 'backup', into, '--data', data], into, PARTIAL);
    run.child.kill(signal);
    // The exit is awaited before the folder is read, because the child does its cleaning up after
    // the signal arrives.
    expect(await run.exited).toBe(code);
    expect(fs.readdirSync(into)).toEqual([]);
  });

  it('a backup stopped through the script runner is stopped the same way', async () => {
    const into = path.join(tmp, 'stopped-runner');
    // The signal goes to the process started with `run-entry.mjs`, so this also shows that it
    // reaches the command behind it and that the command's exit code comes back.
    const run = await started(['run-entry.mjs', 'backup/cli', 'backup', into, '--data', data], into, PARTIAL);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(143);
    expect(fs.readdirSync(into)).toEqual([]);
  });

  it('a restore stopped by SIGTERM removes its staging folder and leaves the data folder as it was', async () => {
    const parent = path.join(tmp, 'restore-stopped');
    fs.mkdirSync(path.join(parent, 'data'), { recursive: true });
    fs.writeFileSync(path.join(parent, 'data', 'crm.sqlite'), 'the live one');
    const run = await started([...cli, 'restore', backup, '--data', path.join(parent, 'data')], parent, STAGE);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(143);
    expect(fs.readdirSync(parent)).toEqual(['data']);
    expect(fs.readFileSync(path.join(parent, 'data', 'crm.sqlite'), 'utf8')).toBe('the live one');
  });

  it('what a kill -9 leaves is removed by the next run', async () => {
    const into = path.join(tmp, 'killed');
    const b = await started([...cli, 'backup', into, '--data', data], into, PARTIAL);
    // SIGKILL cannot be caught, so the child has no chance to clean up and its one partial folder
    // stays.
    b.child.kill('SIGKILL');
    await b.exited;
    expect(fs.readdirSync(into).filter((n) => PARTIAL.test(n))).toHaveLength(1);
    const again = await command('backup', into, '--data', data);
    expect(again.err).toBeUndefined();
    expect(fs.readdirSync(into).filter((n) => n.startsWith('.'))).toEqual([]);
    expect(listBackups(into)).toHaveLength(1);

    const parent = path.join(tmp, 'restore-killed');
    fs.mkdirSync(parent);
    const r = await started([...cli, 'restore', backup, '--data', path.join(parent, 'data')], parent, STAGE);
    r.child.kill('SIGKILL');
    await r.exited;
    expect(fs.readdirSync(parent).filter((n) => STAGE.test(n))).toHaveLength(1);
    expect((await command('restore', backup, '--data', path.join(parent, 'data'))).err).toBeUndefined();
    expect(fs.readdirSync(parent)).toEqual(['data']);
  }, 60_000);

  it("at start, the folders of ended processes go, this process's own id included, and a live one's stay", () => {
    const root = path.join(tmp, 'leftovers');
    const parent = path.join(root, 'p');
    fs.mkdirSync(parent, { recursive: true });
    // `spawnSync` returns once the child has ended, so this id belongs to no running process
    // unless the system has given it out again.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    // The parent of this process is still running, which makes its id that of another live
    // process.
    const live = process.ppid;
    const names = [
      `.partial-${ended}-0123456789ab`,
      `.partial-${process.pid}-0123456789ab`,
      `.partial-${live}-0123456789ab`,
      `.data.restoring-${ended}-0123456789ab`,
      `.data.restoring-${process.pid}-0123456789ab`,
      `.data.restoring-${live}-0123456789ab`,
      // Left by an earlier version, which named no process.
      '.data.restoring-0123456789ab',
      '.other.restoring-0123456789ab',
    ];
    for (const n of names) fs.mkdirSync(path.join(parent, n));
    // A backup under way in this process keeps its own.
    expect(removeAbandonedPartials(parent)).toEqual([`.partial-${ended}-0123456789ab`]);
    // The ended process's folder went with the call before, so `ours` adds just the one bearing
    // this process's id.
    expect(removeAbandonedPartials(parent, { ours: true })).toEqual([`.partial-${process.pid}-0123456789ab`]);
    // Stages are matched by the data folder's name: `data` covers `.data.restoring-` and leaves
    // `.other.restoring-` alone. A name without a process id counts as abandoned.
    expect(removeAbandonedStages(path.join(parent, 'data'), { ours: true }).sort()).toEqual(
      [`.data.restoring-${ended}-0123456789ab`, `.data.restoring-${process.pid}-0123456789ab`, '.data.restoring-0123456789ab'].sort(),
    );
    expect(fs.readdirSync(parent).sort()).toEqual(
      [`.partial-${live}-0123456789ab`, `.data.restoring-${live}-0123456789ab`, '.other.restoring-0123456789ab'].sort(),
    );
  });
});
