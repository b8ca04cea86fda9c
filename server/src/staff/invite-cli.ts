// npm run console:invite -w server -- --role director --name "…" --phone +7…
// Prints a one-time link (48 hours) through which that staff member registers a passkey.
import { parseArgs } from 'node:util';
import { ROLE_TITLES } from 'contract/console';
import { loadSettings } from '../settings.ts';
import { openDatabase } from '../db/index.ts';
import { dataPaths, recordedAddress } from '../data-dir.ts';
import { pendingMigrations } from '../backup/pre-migration.ts';
import { inviteFromCommandLine } from './members.ts';
import { loadEvidenceKey } from '../evidence/key.ts';

const USAGE = [
  'usage: npm run console:invite -w server -- --role <role> --name "<name>" --phone <+7…> [--end-old-access]',
  '',
  'Prints a one-time link (48 hours) through which that staff member registers a passkey; the member',
  'of that role and phone is made when there is none. --end-old-access also ends their passkeys and',
  'sessions (a lost phone). The data folder is DATA_DIR; the link is on PUBLIC_URL, else on',
  'http://localhost:PORT, else on the address the server last started on that folder printed.',
  '',
  'roles:',
  ...Object.entries(ROLE_TITLES).map(([role, title]) => `  ${role.padEnd(12)} ${title}`),
].join('\n');

function main(): number {
  const argv = process.argv.slice(2);
  if (argv.length === 0 || argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        role: { type: 'string' },
        name: { type: 'string' },
        phone: { type: 'string' },
        'end-old-access': { type: 'boolean', default: false },
      },
    }));
  } catch (err) {
    process.stderr.write(`console:invite: ${(err as Error).message}\n${USAGE}\n`);
    return 2;
  }
  if (!values.role || !values.name || !values.phone) {
    process.stderr.write(`console:invite: --role, --name and --phone are all needed\n${USAGE}\n`);
    return 2;
  }
  process.umask(0o077);
  const settings = loadSettings();
  const paths = dataPaths(settings.dataDir);
  // Without PUBLIC_URL or PORT, the link goes where the server on this data folder listens.
  const recorded = !settings.publicUrl && !process.env.PORT ? recordedAddress(paths) : undefined;
  // Migrating is the server's to do, after its backup of the data as it was.
  if (pendingMigrations(paths.dbFile).length) {
    throw new Error(`the database in ${paths.root} is older than this version: start the server first, which backs it up and migrates it`);
  }
  // The server's key, if it has made one: an upgrade this opening runs may sign the evidence already there.
  const db = openDatabase(paths.dbFile, { evidenceKey: loadEvidenceKey(settings.evidenceKeyFile) });
  try {
    const r = inviteFromCommandLine(db, recorded ? { ...settings, publicUrl: recorded } : settings, {
      role: values.role,
      name: values.name,
      phone: values.phone,
      endOldAccess: values['end-old-access'],
    });
    process.stdout.write(
      `${r.created ? 'New staff member' : 'Existing staff member'} #${r.staffId}; one-time link, valid 48 hours:\n${r.url}\n`,
    );
  } finally {
    db.close();
  }
  return 0;
}

try {
  process.exitCode = main();
} catch (err) {
  process.stderr.write(`console:invite failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
}
