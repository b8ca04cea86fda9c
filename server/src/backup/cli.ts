// npm run backup -w server -- <folder> [--data <folder>] [--with-evidence-key]
// npm run restore -w server -- <backup> [--data <folder>] [--with-evidence-key]
import path from 'node:path';
import { SERVER_ROOT } from '../data-dir.ts';
import { evidenceKeyFileFor } from '../settings.ts';
import { DB_NAME, type Manifest } from './manifest.ts';
import { checkFolder, verdictLines } from '../evidence/folder.ts';
import { restoreBackup } from './restore.ts';
import { takeBackup } from './take.ts';

// npm runs a workspace's script in its folder; paths typed by the user are meant from where they typed.
const typedFrom = process.env.INIT_CWD ?? process.cwd();

function parse(argv: string[]): { target: string; dataDir: string; withKey: boolean } {
  let target: string | undefined;
  let data: string | undefined;
  let withKey = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--with-evidence-key') withKey = true;
    else if (argv[i] === '--data') data = argv[++i];
    else if (argv[i].startsWith('--data=')) data = argv[i].slice('--data='.length);
    else if (target === undefined) target = argv[i];
    else throw new Error(`unexpected argument "${argv[i]}"`);
  }
  if (!target) throw new Error('missing the folder');
  if (data === '') throw new Error('--data needs a folder');
  const dataDir = data ? path.resolve(typedFrom, data) : path.resolve(SERVER_ROOT, process.env.DATA_DIR || 'data');
  return { target: path.resolve(typedFrom, target), dataDir, withKey };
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

function sealLines(m: Manifest, confirmed?: boolean): string[] {
  if (!m.signature) return ['manifest: not signed (taken before manifests were signed)'];
  const cp = m.evidence?.checkpoint;
  return [
    `manifest signed by evidence key ${m.signature.keyId}${confirmed === false ? " (no key file here to confirm it is this server's)" : ''}`,
    `evidence key: ${m.signature.publicKey}`,
    cp ? `evidence checkpoint: row ${cp.lastId}, ${cp.rowCount} rows, head ${cp.lastHash}` : 'evidence checkpoint: no evidence yet',
  ];
}

async function main(): Promise<void> {
  // A backup holds the password hashes and the server's secret: its owner's only, as the data folder.
  process.umask(0o077);
  const [command, ...rest] = process.argv.slice(2);
  if (command === 'backup') {
    const { target, dataDir, withKey } = parse(rest);
    const r = await takeBackup({
      dataDir,
      into: target,
      evidenceKeyFile: evidenceKeyFileFor(process.env, dataDir),
      withEvidenceKey: withKey,
    });
    console.log(
      [
        `backup written and checked: ${r.dir}`,
        `data folder: ${dataDir}`,
        ...describe(r.manifest),
        `files: ${r.manifest.files.length} (${mb(r.bytes)}); pictures copied ${r.copied}, unchanged and linked ${r.linked}`,
        ...sealLines(r.manifest),
        ...(withKey ? ['the evidence key is in this backup: keep it apart from the server'] : []),
        `time: ${(r.ms / 1000).toFixed(1)} s`,
      ].join('\n'),
    );
  } else if (command === 'restore') {
    const { target, dataDir, withKey } = parse(rest);
    const keyFile = evidenceKeyFileFor(process.env, dataDir);
    const r = restoreBackup({ backupDir: target, dataDir, evidenceKeyFile: keyFile, installEvidenceKey: withKey });
    const evidence = await checkFolder({
      dbFile: path.join(r.dataDir, DB_NAME),
      keyFile,
      manifests: [{ name: path.basename(target), manifest: r.manifest }],
    });
    console.log(
      [
        `restored ${target}`,
        `into: ${r.dataDir}`,
        ...describe(r.manifest),
        `files: ${r.files} (${mb(r.bytes)}), every SHA-256 as in the manifest, integrity_check ok`,
        ...sealLines(r.manifest, r.seal.confirmed),
        ...(r.evidenceKey === 'installed' ? [`the evidence key it carried is now at ${keyFile}`] : []),
        ...(r.evidenceKey === 'kept' ? [`the evidence key it carried was left out: ${keyFile} is there already`] : []),
        r.previous ? `the data folder it replaced is kept at ${r.previous}` : 'there was no data folder before',
        ...verdictLines(evidence),
      ].join('\n'),
    );
  } else {
    throw new Error('usage: cli.ts backup <folder> | restore <backup> [--data <folder>] [--with-evidence-key]');
  }
}

main().catch((err: unknown) => {
  process.stderr.write(
    `${process.argv[2] === 'restore' ? 'Restore' : 'Backup'} failed: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
