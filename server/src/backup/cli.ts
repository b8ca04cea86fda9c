// npm run backup -w server -- <folder> [--data <folder>] [--with-evidence-key]
// npm run restore -w server -- <backup> [--data <folder>] [--with-evidence-key] [--missing-pictures-ok]
// npm run backup:verify -w server -- <backup> [--data <folder>]
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SERVER_ROOT } from '../data-dir.ts';
import { evidenceKeyFileFor } from '../settings.ts';
import { checkBackupSeal, checkFolder, verdictLines } from '../evidence/folder.ts';
import { DB_NAME, checkBackup, type Manifest } from './manifest.ts';
import { startTask, TaskFailed, type RunningTask } from './thread.ts';

// npm runs a workspace's script in its folder; paths typed by the user are meant from where they typed.
const typedFrom = process.env.INIT_CWD ?? process.cwd();

const USAGE = [
  'usage:',
  '  npm run backup -w server -- <backup folder> [--data <data folder>] [--with-evidence-key]',
  '  npm run restore -w server -- <backup> [--data <data folder>] [--with-evidence-key] [--missing-pictures-ok]',
  '  npm run backup:verify -w server -- <backup> [--data <data folder>]',
  'The data folder is DATA_DIR (server/data when unset) unless --data names another; the evidence key',
  'is EVIDENCE_KEY_FILE, else the one beside the data folder.',
].join('\n');

export class UsageError extends Error {}

export function parse(argv: string[], flags: string[] = []): { target: string; dataDir: string; flags: Set<string> } {
  let target: string | undefined;
  let data: string | undefined;
  const set = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--data') data = argv[++i] ?? '';
    else if (argv[i].startsWith('--data=')) data = argv[i].slice('--data='.length);
    else if (flags.includes(argv[i])) set.add(argv[i]);
    else if (argv[i].startsWith('--')) throw new UsageError(`unknown option "${argv[i]}"`);
    else if (target === undefined) target = argv[i];
    else throw new UsageError(`unexpected argument "${argv[i]}"`);
  }
  if (!target) throw new UsageError('missing the folder');
  if (data === '') throw new UsageError('--data needs a folder');
  const dataDir = data ? path.resolve(typedFrom, data) : path.resolve(SERVER_ROOT, process.env.DATA_DIR || 'data');
  return { target: path.resolve(typedFrom, target), dataDir, flags: set };
}

/**
 * The lines both commands print about a manifest. The last schema version is the newest because
 * describeDatabase reads them in ascending order; an empty list prints `none`.
 */
function describe(m: Manifest): string[] {
  // The rows of schema_migrations are the versions already listed on the line above.
  const counts = Object.entries(m.rowCounts)
    .filter(([t]) => t !== 'schema_migrations')
    .map(([t, n]) => `${t} ${n}`)
    .join(', ');
  return [
    `taken: ${new Date(m.takenAt).toISOString()} (${m.kind})`,
    `schema version: ${m.schemaVersions.at(-1) ?? 'none'} (migrations ${m.schemaVersions.join(', ')})`,
    `rows: ${counts}`,
  ];
}

/**
 * Decimal megabytes, not 1024-based: 1,550,000 bytes read as 1.6 MB or 1.5 MB by rounding, 20,000
 * as 0.0 MB.
 */
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

function sealLines(m: Manifest, confirmed?: boolean): string[] {
  if (!m.signature) return ['manifest: not signed (taken before manifests were signed)'];
  const cp = m.evidence?.checkpoint;
  return [
    `manifest signed by evidence key ${m.signature.keyId}${confirmed === false ? " (no key file here to confirm it is this server's)" : ''}`,
    `evidence key: ${m.signature.publicKey}`,
    cp ? `evidence checkpoint: row ${cp.lastId}, ${cp.rowCount} rows, head ${cp.lastHash}` : 'evidence checkpoint: no evidence yet',
  ];
}
const SIGNALS = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 } as const;

/**
 * Runs the task off the main thread, so that a stop signal is heard at once: the task is stopped,
 * its half-written folder removed, and the command ends with 128 + the signal's number. A restore
 * already putting its folder in place is let finish first.
 */
async function withSignals<T>(what: string, task: RunningTask<T>): Promise<T> {
  let stoppedBy: keyof typeof SIGNALS | undefined;
  const onSignal = (signal: keyof typeof SIGNALS) => {
    if (stoppedBy) return;
    stoppedBy = signal;
    void task.stop().then(() => {
      process.stderr.write(`${what} stopped by ${signal}: nothing half-written is left behind.\n`);
      process.exit(128 + SIGNALS[signal]);
    });
  };
  for (const s of Object.keys(SIGNALS) as Array<keyof typeof SIGNALS>) process.on(s, onSignal);
  const result = await task.result;
  // Finished before the stop took hold: what it made is whole, and it is reported.
  for (const s of Object.keys(SIGNALS) as Array<keyof typeof SIGNALS>) process.off(s, onSignal);
  return result;
}

/**
 * One command: its lines go to `out`, and the exit code is returned. The backup and the restore
 * run under `run`, which stops them cleanly on a signal (see withSignals).
 */
export async function runCommand(
  argv: string[],
  out: (text: string) => void,
  run: <T>(what: string, task: RunningTask<T>) => Promise<T> = withSignals,
): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'backup') {
    const { target, dataDir, flags } = parse(rest, ['--with-evidence-key']);
    const withKey = flags.has('--with-evidence-key');
    const opts = { dataDir, into: target, evidenceKeyFile: evidenceKeyFileFor(process.env, dataDir), withEvidenceKey: withKey };
    const r = await run('Backup', startTask({ op: 'backup', opts }));
    out(
      [
        `backup written and checked: ${r.dir}`,
        `data folder: ${dataDir}`,
        ...describe(r.manifest),
        `files: ${r.manifest.files.length} (${mb(r.bytes)}); pictures copied ${r.copied}, unchanged and linked ${r.linked}`,
        `pictures its database names: ${r.manifest.pictures ?? 0}, every one of them in the backup`,
        ...sealLines(r.manifest),
        ...(withKey ? ['the evidence key is in this backup: keep it apart from the server'] : []),
        `time: ${(r.ms / 1000).toFixed(1)} s`,
      ].join('\n'),
    );
  } else if (command === 'restore') {
    const { target, dataDir, flags } = parse(rest, ['--missing-pictures-ok', '--with-evidence-key']);
    const keyFile = evidenceKeyFileFor(process.env, dataDir);
    const opts = {
      backupDir: target,
      dataDir,
      evidenceKeyFile: keyFile,
      installEvidenceKey: flags.has('--with-evidence-key'),
      missingPicturesOk: flags.has('--missing-pictures-ok'),
    };
    const r = await run('Restore', startTask({ op: 'restore', opts }));
    const evidence = await checkFolder({
      dbFile: path.join(r.dataDir, DB_NAME),
      keyFile,
      manifests: [{ name: path.basename(target), manifest: r.manifest }],
    });
    out(
      [
        `restored ${target}`,
        `into: ${r.dataDir}`,
        ...describe(r.manifest),
        `files: ${r.files} (${mb(r.bytes)}), every SHA-256 as in the manifest, integrity_check ok`,
        r.missingPictures.length
          ? `pictures its database names that the backup lacked (restored without them): ${r.missingPictures.join(', ')}`
          : `pictures its database names: every one restored`,
        ...sealLines(r.manifest, r.seal.confirmed),
        ...(r.evidenceKey === 'installed' ? [`the evidence key it carried is now at ${keyFile}`] : []),
        ...(r.evidenceKey === 'kept' ? [`the evidence key it carried was left out: ${keyFile} is there already`] : []),
        r.previous ? `the data folder it replaced is kept at ${r.previous}` : 'there was no data folder before',
        ...verdictLines(evidence),
      ].join('\n'),
    );
  } else if (command === 'verify') {
    const { target, dataDir } = parse(rest);
    // Reads only: nothing to clean up if it is stopped, so it runs here.
    const c = checkBackup(target);
    // An edited manifest is refused as a restore would refuse it; the key file, when there is one, vouches for the signer.
    let seal;
    try {
      seal = checkBackupSeal(target, c.manifest, evidenceKeyFileFor(process.env, dataDir), DB_NAME);
    } catch (err) {
      throw new Error(`${target}: ${(err as Error).message}`);
    }
    const bytes = c.manifest.files.reduce((s, f) => s + f.size, 0);
    out(
      [
        `backup checks out: ${target}`,
        ...describe(c.manifest),
        `files: ${c.manifest.files.length} (${mb(bytes)}), every SHA-256 as in the manifest, integrity_check ok, row counts and schema as in the manifest`,
        `pictures its database names: ${c.named}, every one of them in the backup`,
        ...sealLines(c.manifest, seal.confirmed),
      ].join('\n'),
    );
  } else {
    throw new UsageError(command ? `unknown command "${command}"` : 'no command');
  }
}

/** The line (or lines) a failed command ends with, and its exit code. */
export function failure(command: string | undefined, err: unknown): { text: string; code: number } {
  const what = command === 'restore' ? 'Restore' : command === 'verify' ? 'Check' : 'Backup';
  const missing = err instanceof TaskFailed && err.missingPictures?.length && command === 'restore';
  return {
    text:
      `${what} failed: ${err instanceof Error ? err.message : String(err)}\n` +
      (missing ? 'To restore it without those pictures, run the restore again with --missing-pictures-ok.\n' : '') +
      (err instanceof UsageError ? `${USAGE}\n` : ''),
    code: err instanceof UsageError ? 2 : 1,
  };
}

/** Whether this file is the program run (not imported by a test), through whatever symbolic link it was named. */
function isMain(): boolean {
  try {
    return !!process.argv[1] && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}

if (isMain()) {
  // A backup holds the password hashes and the server's secret: its owner's only, as the data folder.
  process.umask(0o077);
  runCommand(process.argv.slice(2), (text) => console.log(text)).catch((err: unknown) => {
    const f = failure(process.argv[2], err);
    process.stderr.write(f.text);
    process.exit(f.code);
  });
}
