// npm run backup -w server -- <folder> [--data <folder>]
// npm run restore -w server -- <backup> [--data <folder>]
import path from 'node:path';
import { SERVER_ROOT } from '../data-dir.ts';
import type { Manifest } from './manifest.ts';
import { restoreBackup } from './restore.ts';
import { takeBackup } from './take.ts';

// npm runs a workspace's script in its folder; paths typed by the user are meant from where they typed.
const typedFrom = process.env.INIT_CWD ?? process.cwd();

function parse(argv: string[]): { target: string; dataDir: string } {
  let target: string | undefined;
  let data: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--data') data = argv[++i];
    else if (argv[i].startsWith('--data=')) data = argv[i].slice('--data='.length);
    else if (target === undefined) target = argv[i];
    else throw new Error(`unexpected argument "${argv[i]}"`);
  }
  if (!target) throw new Error('missing the folder');
  if (data === '') throw new Error('--data needs a folder');
  const dataDir = data ? path.resolve(typedFrom, data) : path.resolve(SERVER_ROOT, process.env.DATA_DIR || 'data');
  return { target: path.resolve(typedFrom, target), dataDir };
}

function describe(m: Manifest): string[] {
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

const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

async function main(): Promise<void> {
  // A backup holds the password hashes and the server's secret: its owner's only, as the data folder.
  process.umask(0o077);
  const [command, ...rest] = process.argv.slice(2);
  if (command === 'backup') {
    const { target, dataDir } = parse(rest);
    const r = await takeBackup({ dataDir, into: target });
    console.log(
      [
        `backup written and checked: ${r.dir}`,
        `data folder: ${dataDir}`,
        ...describe(r.manifest),
        `files: ${r.manifest.files.length} (${mb(r.bytes)}); pictures copied ${r.copied}, unchanged and linked ${r.linked}`,
        `time: ${(r.ms / 1000).toFixed(1)} s`,
      ].join('\n'),
    );
  } else if (command === 'restore') {
    const { target, dataDir } = parse(rest);
    const r = restoreBackup({ backupDir: target, dataDir });
    console.log(
      [
        `restored ${target}`,
        `into: ${r.dataDir}`,
        ...describe(r.manifest),
        `files: ${r.files} (${mb(r.bytes)}), every SHA-256 as in the manifest, integrity_check ok`,
        r.previous ? `the data folder it replaced is kept at ${r.previous}` : 'there was no data folder before',
      ].join('\n'),
    );
  } else {
    throw new Error('usage: cli.ts backup <folder> | restore <backup> [--data <folder>]');
  }
}

main().catch((err: unknown) => {
  process.stderr.write(
    `${process.argv[2] === 'restore' ? 'Restore' : 'Backup'} failed: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
