import type { AddressInfo } from 'node:net';
import path from 'node:path';
import closeWithGrace from 'close-with-grace';
import { loadSettings, startRefusal, type Settings } from './settings.ts';
import { buildApp } from './app.ts';
import { checkpoint, openDatabase } from './db/index.ts';
import { dataPaths, acquireDataLock, dataDirProblem, prepareDataDir, recordAddress } from './data-dir.ts';
import { readCredentials, seedIfEmpty, writeCredentials, type SeedResult } from './demo/seed.ts';
import { countDirectorsWithPasskey } from './db/staff-passkeys.ts';
import { backupBeforeMigrations } from './backup/pre-migration.ts';
import { removeAbandonedStages } from './backup/restore.ts';
import { startBackupSchedule } from './backup/schedule.ts';
import { removeAbandonedPartials } from './backup/take.ts';
import { consoleStartLine } from './demo/console-line.ts';
import { loadOrCreateEvidenceKey } from './evidence/key.ts';
import { foreignKeyLines } from './evidence/keys.ts';

/** How the first director gets in when there is no sample one. */
const FIRST_DIRECTOR_COMMAND = 'npm run console:invite -w server -- --role director --name "…" --phone +7…';

/**
 * Kept outside `main` for the failure handler: while it is empty, no data folder has been settled
 * on and an error is not explained by one.
 */
let dataDir = '';

function settingsOrRefusal(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    // A setting that cannot be read is said in one line, as a refusal is.
    throw new StartRefused(`a setting is wrong: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The address to open: PUBLIC_URL, else the one it listens on, by host name on this machine (passkeys need one). */
function openAddress(settings: Settings, port: number): string {
  if (settings.publicUrl) return settings.publicUrl;
  const h = settings.host;
  const local = h === '0.0.0.0' || h === '::' || h === 'localhost' || h === '::1' || /^127\./.test(h);
  return `http://${local ? 'localhost' : h.includes(':') ? `[${h}]` : h}:${port}`;
}

async function main(): Promise<void> {
  // Everything the server creates is its own user's only: folders 0700, files 0600.
  process.umask(0o077);
  const settings = settingsOrRefusal();
  const refused = startRefusal(settings);
  if (refused) throw new StartRefused(refused);
  dataDir = settings.dataDir;
  const paths = dataPaths(settings.dataDir);
  prepareDataDir(paths);
  const lock = acquireDataLock(paths);
  const evidence = loadOrCreateEvidenceKey(settings.evidenceKeyFile);
  if (evidence.created) {
    process.stdout.write(
      `Evidence signing key made: ${settings.evidenceKeyFile} (key ${evidence.key.keyId}). Keep it outside the data folder and its backups, readable by this server only.\n`,
    );
  }
  // What interrupted backups and restores left (a kill -9, a lost power): as large as what they copied.
  const leftovers = [
    ...(settings.backup.dir
      ? removeAbandonedPartials(settings.backup.dir, { ours: true }).map((n) => path.join(settings.backup.dir, n))
      : []),
    ...removeAbandonedPartials(path.join(paths.root, 'pre-migration'), { ours: true }).map((n) =>
      path.join(paths.root, 'pre-migration', n),
    ),
    ...removeAbandonedStages(paths.root, { ours: true }).map((n) => path.join(path.dirname(paths.root), n)),
  ];
  const before = await backupBeforeMigrations(paths, settings.backup.dir, settings.evidenceKeyFile).catch((err: unknown) => {
    throw new StartRefused(
      `the backup before the database's migrations failed, nothing was migrated: ${err instanceof Error ? err.message : String(err)}`,
    );
  });
  if (before) process.stdout.write(`Backup before migrations ${before.pending.join(', ')}: ${before.backup.dir}\n`);
  const db = openDatabase(paths.dbFile, { evidenceKey: evidence.key });
  for (const line of foreignKeyLines(db, evidence.key)) process.stdout.write(`${line}\n`);

  // A production start is the company's own data: no sample clients, staff or passwords.
  const demo = !settings.production;
  let sample = demo ? (await readCredentials(paths.credentialsFile)).sample : undefined;
  let seeded: SeedResult | undefined;
  if (demo) {
    seeded = await seedIfEmpty(db, paths, {
      sampleLogin: settings.seedClientLogin,
      samplePassword: settings.seedClientPassword,
      secondLogin: settings.seedSecondClientLogin,
      secondPassword: settings.seedSecondClientPassword,
      now: Date.now(),
    });
  }
  if (seeded) {
    await writeCredentials(paths.credentialsFile, seeded);
    sample = seeded.sample;
  }

  const app = await buildApp({
    settings,
    db,
    evidenceKey: evidence.key,
    logger: { level: settings.logLevel, redact: ['req.headers.authorization', 'req.query', 'req.body'] },
  });
  if (leftovers.length) app.log.warn({ removed: leftovers }, 'removed what interrupted backups and restores left');
  const backups = startBackupSchedule({
    settings: settings.backup,
    dataDir: paths.root,
    evidenceKeyFile: settings.evidenceKeyFile,
    log: app.log,
  });
  let dataClosed = false;
  // Every committed write is in the database file before the lock goes: a backup or a restore
  // that follows finds no write-ahead log to replay.
  const closeData = () => {
    if (dataClosed) return;
    dataClosed = true;
    try {
      checkpoint(db);
    } catch (err) {
      app.log.error({ err }, 'checkpoint at stop failed');
    }
    db.close();
    lock.release();
  };
  // A stop signal, an uncaught exception or an unhandled rejection: no new requests, those in
  // flight get the grace time, then the database is closed and the lock released.
  closeWithGrace(
    {
      delay: settings.ops.shutdownGraceMs,
      logger: { error: (err: unknown) => app.log.error({ err }, 'stopping failed') },
      onTimeout: (delay) => {
        app.log.error({ delayMs: delay }, 'requests still running at the end of the grace time: stopping without them');
        closeData();
      },
      onSecondSignal: (signal) => app.log.error({ signal }, 'second stop signal: stopping at once'),
      onSecondError: (err) => app.log.fatal({ err }, 'second error while stopping: stopping at once'),
    },
    async ({ signal, err }) => {
      if (err) app.log.fatal({ err }, 'uncaught error: stopping');
      else app.log.info({ signal: signal ?? 'exit' }, 'stopping');
      await Promise.all([app.close(), backups.stop()]);
      closeData();
    },
  );

  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as AddressInfo).port;
  const shown = { ...settings, port };
  const address = openAddress(settings, port);
  // Where the operator's commands (console:invite) find this server when nothing else says.
  recordAddress(paths, address);
  const lines = [`Open ${address}/`];
  if (demo) {
    if (sample) {
      lines.push(`login: ${sample.login}`, `password: ${sample.password}`);
    } else {
      lines.push(
        `login: ${settings.seedClientLogin}`,
        `password: ${settings.seedClientPassword || '(not stored: see SEED_CLIENT_PASSWORD)'}`,
      );
    }
    if (seeded) lines.push(`(demo data seeded into ${paths.root}; credentials kept in ${paths.credentialsFile})`);
  }
  lines.push(consoleStartLine(db, shown, demo && sample !== undefined));
  if (!demo && countDirectorsWithPasskey(db) === 0)
    lines.push(`No director can sign in yet: make the first one with ${FIRST_DIRECTOR_COMMAND}`);
  if (settings.smsGateway === 'outbox') lines.push(`SMS go to the development outbox: ${address}/dev/outbox`);
  process.stdout.write(lines.join('\n') + '\n');
}

/** A refusal the settings call for: said in one line, without a stack. */
class StartRefused extends Error {}

main().catch((err: unknown) => {
  // The lock's error is recognised by the start of its message, so rewording that message would
  // bring the stack back into the output.
  const plain = err instanceof StartRefused || (err instanceof Error && err.message.startsWith('Another server is already running'));
  const problem = dataDir ? dataDirProblem(dataDir, err) : undefined;
  const text = problem ?? (plain ? (err as Error).message : err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.stderr.write(`Start failed: ${text}\n`);
  process.exit(1);
});
