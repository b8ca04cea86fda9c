// npm run console:invite -w server -- --role director --name "…" --phone …
// Prints a one-time link (48 hours) through which that staff member registers a passkey.
import { parseArgs } from 'node:util';
import { loadSettings } from '../src/settings.ts';
import { dataPaths } from '../src/data-dir.ts';
import { openDatabase } from '../src/db/index.ts';
import { inviteFromCommandLine } from '../src/staff/members.ts';

const { values } = parseArgs({
  options: {
    role: { type: 'string' },
    name: { type: 'string' },
    phone: { type: 'string' },
    'end-old-access': { type: 'boolean', default: false },
  },
});

try {
  // An empty string counts as missing too. The error is thrown inside the outer try, so wrong
  // usage ends like any other failure: one line on stderr and exit code 1.
  if (!values.role || !values.name || !values.phone)
    throw new Error('usage: --role <role> --name "<name>" --phone <+7…> [--end-old-access]');
  // Set before the database is opened, so that files this process creates, SQLite's side files
  // included, are closed to group and others.
  process.umask(0o077);
  const settings = loadSettings();
  const db = openDatabase(dataPaths(settings.dataDir).dbFile);
  try {
    const r = inviteFromCommandLine(db, settings, {
      role: values.role,
      name: values.name,
      phone: values.phone,
      endOldAccess: values['end-old-access'],
    });
    process.stdout.write(
      `${r.created ? 'New staff member' : 'Existing staff member'} #${r.staffId}; one-time link, valid 48 hours:\n${r.url}\n`,
    );
  } finally {
    // Runs before the outer catch, so the database is closed even when the invitation fails and
    // process.exit ends the process at once.
    db.close();
  }
} catch (err) {
  process.stderr.write(`console:invite failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
