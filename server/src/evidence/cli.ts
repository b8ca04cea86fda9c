// npm run evidence:check -w server [-- --data <folder>] [--backups <folder>] [--workers <n>] [--json]
// npm run evidence:trust-key -w server -- <key id | public key> [--data <folder>] [--note <text>]
import path from 'node:path';
import { dataPaths, SERVER_ROOT } from '../data-dir.ts';
import { openDatabase } from '../db/index.ts';
import { evidenceKeyFileFor } from '../settings.ts';
import { listBackups } from '../backup/take.ts';
import { checkFolder, verdictLines } from './folder.ts';
import { loadEvidenceKey, readPublicKey } from './key.ts';
import { trustKey, unconfirmedKeys } from './keys.ts';

// npm runs a workspace's script in its folder; paths typed by the user are meant from where they typed.
const typedFrom = process.env.INIT_CWD ?? process.cwd();

/**
 * The commands share this one shape, so parse accepts an option whichever command it was typed
 * for, and each command reads only the fields it uses.
 */
interface Args {
  positional: string[];
  data?: string;
  backups?: string;
  note?: string;
  workers?: number;
  json: boolean;
}

function parse(argv: string[]): Args {
  const out: Args = { positional: [], json: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Takes the value from either spelling. `--note=a=b` is cut at its first `=` and gives `a=b`;
    // `--note a` reads the next argument and moves the loop's `i` past it, so it isn't parsed
    // again as a positional.
    const value = (name: string) => {
      const v = a.includes('=') ? a.slice(a.indexOf('=') + 1) : argv[++i];
      // An empty value is refused like a missing one, while `--workers 0` passes because the text
      // "0" is not empty.
      if (!v) throw new Error(`${name} needs a value`);
      return v;
    };
    if (a === '--json') out.json = true;
    else if (a === '--data' || a.startsWith('--data=')) out.data = value('--data');
    else if (a === '--backups' || a.startsWith('--backups=')) out.backups = value('--backups');
    else if (a === '--note' || a.startsWith('--note=')) out.note = value('--note');
    else if (a === '--workers' || a.startsWith('--workers=')) {
      const n = Number(value('--workers'));
      if (!Number.isInteger(n) || n < 0 || n > 64) throw new Error('--workers takes a whole number from 0 (this thread only) to 64');
      out.workers = n;
    } else if (a.startsWith('--')) throw new Error(`unknown option ${a}`);
    else out.positional.push(a);
  }
  return out;
}

/**
 * A folder typed as an option is resolved from where the user typed it, one from DATA_DIR from
 * SERVER_ROOT. An absolute path stays as it is in both cases.
 */
function dataDirOf(args: Args): string {
  return args.data ? path.resolve(typedFrom, args.data) : path.resolve(SERVER_ROOT, process.env.DATA_DIR || 'data');
}

async function check(args: Args): Promise<number> {
  const dataDir = dataDirOf(args);
  const keyFile = evidenceKeyFileFor(process.env, dataDir);
  // The option wins over BACKUP_DIR. With neither, the empty string stands for no folder: no
  // manifests are listed or compared.
  const backupsDir = args.backups
    ? path.resolve(typedFrom, args.backups)
    : process.env.BACKUP_DIR
      ? path.resolve(SERVER_ROOT, process.env.BACKUP_DIR)
      : '';
  const manifests = backupsDir ? listBackups(backupsDir).map((b) => ({ name: b.name, manifest: b.manifest })) : [];
  // A missing key file doesn't stop the check: checkFolder then uses the keys the rows name and,
  // if there are any, counts that as a problem, which makes the exit code 1.
  const c = await checkFolder({ dbFile: dataPaths(dataDir).dbFile, keyFile, manifests, workers: args.workers });
  if (args.json) {
    // When the database predates signatures, `c.result` is null and spreading it adds nothing, so
    // the JSON then has only the first four fields.
    process.stdout.write(
      `${JSON.stringify({ dataDir, keyFile, keyId: c.key?.keyId ?? null, backups: c.backupsCompared, ...c.result }, null, 1)}\n`,
    );
  } else {
    process.stdout.write(
      [`data folder: ${dataDir}`, ...(backupsDir ? [`backups: ${backupsDir}`] : []), ...verdictLines(c)].join('\n') + '\n',
    );
  }
  // 0 also covers a database with nothing to check yet; 1 means problems were found. A check that
  // could not run throws instead and ends with 2.
  return !c.result || c.result.problemCount === 0 ? 0 : 1;
}

function trust(args: Args): number {
  const [given] = args.positional;
  if (!given) throw new Error('name the key: its id (as a backup manifest or a printed sheet shows it) or its public key');
  const dataDir = dataDirOf(args);
  const keyFile = evidenceKeyFileFor(process.env, dataDir);
  const key = loadEvidenceKey(keyFile);
  if (!key) throw new Error(`no evidence key at ${keyFile}: only this server's key confirms earlier ones`);
  const db = openDatabase(dataPaths(dataDir).dbFile, { evidenceKey: key });
  try {
    const unknown = unconfirmedKeys(db, key);
    // A full public key is taken as given. An id is looked up among the unconfirmed keys only,
    // lowercased because keyIdOf yields lowercase hex.
    const publicKey = readPublicKey(given) ?? unknown.find((k) => k.key_id === given.toLowerCase())?.public_key;
    if (!publicKey) {
      throw new Error(
        `"${given}" is neither a public key nor the id of a key that signed rows here` +
          (unknown.length
            ? ` (unconfirmed: ${unknown.map((k) => `${k.key_id}, ${k.rows} rows`).join('; ')})`
            : ' (every key that signed rows is confirmed)'),
      );
    }
    if (publicKey === key.publicKey) throw new Error('that is the key file’s own key: it needs no confirming');
    const r = trustKey(db, key, publicKey, args.note ?? '', Date.now());
    process.stdout.write(`key ${r.keyId} confirmed as an earlier key of this chain (record ${r.id}, signed by ${key.keyId})\n`);
    return 0;
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  const args = parse(rest);
  // Setting `exitCode` lets the process end by itself, so output still being written to a pipe
  // isn't cut off.
  if (command === 'check') process.exitCode = await check(args);
  else if (command === 'trust-key') process.exitCode = trust(args);
  else
    throw new Error(
      'usage: cli.ts check [--data <folder>] [--backups <folder>] [--json] | trust-key <key id | public key> [--data <folder>] [--note <text>]',
    );
}

// Since main is async, errors thrown by parse, by either command or for wrong usage all arrive
// here as a rejection.
main().catch((err: unknown) => {
  process.stderr.write(
    `Evidence ${process.argv[2] === 'trust-key' ? 'key' : 'check'} failed: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(2);
});
