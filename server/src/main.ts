import closeWithGrace from 'close-with-grace';
import { loadSettings, startRefusal } from './settings.ts';
import { buildApp } from './app.ts';
import { checkpoint, openDatabase } from './db/index.ts';
import { dataPaths, acquireDataLock, dataDirProblem, prepareDataDir } from './data-dir.ts';
import { readCredentials, seedIfEmpty, writeCredentials } from './demo/seed.ts';
import { backupBeforeMigrations } from './backup/pre-migration.ts';
import { startBackupSchedule } from './backup/schedule.ts';
import { consoleStartLine } from './demo/console-line.ts';

let dataDir = '';

async function main(): Promise<void> {
  // Everything the server creates is its own user's only: folders 0700, files 0600.
  process.umask(0o077);
  const settings = loadSettings();
  const refused = startRefusal(settings);
  if (refused) throw new StartRefused(refused);
  dataDir = settings.dataDir;
  const paths = dataPaths(settings.dataDir);
  prepareDataDir(paths);
  const lock = acquireDataLock(paths);
  const before = await backupBeforeMigrations(paths, settings.backup.dir).catch((err: unknown) => {
    throw new StartRefused(
      `the backup before the database's migrations failed, nothing was migrated: ${err instanceof Error ? err.message : String(err)}`,
    );
  });
  if (before) process.stdout.write(`Backup before migrations ${before.pending.join(', ')}: ${before.backup.dir}\n`);
  const db = openDatabase(paths.dbFile);

  let sample = (await readCredentials(paths.credentialsFile)).sample;
  const seeded = await seedIfEmpty(db, paths, {
    sampleLogin: settings.seedClientLogin,
    samplePassword: settings.seedClientPassword,
    secondLogin: settings.seedSecondClientLogin,
    secondPassword: settings.seedSecondClientPassword,
    now: Date.now(),
  });
  if (seeded) {
    await writeCredentials(paths.credentialsFile, seeded);
    sample = seeded.sample;
  }

  const app = await buildApp({
    settings,
    db,
    logger: { level: settings.logLevel, redact: ['req.headers.authorization', 'req.query', 'req.body'] },
  });
  const backups = startBackupSchedule({ settings: settings.backup, dataDir: paths.root, log: app.log });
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
  // A wildcard listen address is not one to open: show the loopback address instead.
  const openHost = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host === '::' ? '::1' : settings.host;
  const shownHost = openHost.includes(':') ? `[${openHost}]` : openHost;
  const lines = [`Open http://${shownHost}:${settings.port}/`];
  if (sample) {
    lines.push(`login: ${sample.login}`, `password: ${sample.password}`);
  } else {
    lines.push(
      `login: ${settings.seedClientLogin}`,
      `password: ${settings.seedClientPassword || '(not stored: see SEED_CLIENT_PASSWORD)'}`,
    );
  }
  if (seeded) lines.push(`(demo data seeded into ${paths.root}; credentials kept in ${paths.credentialsFile})`);
  lines.push(consoleStartLine(db, settings, sample !== undefined));
  if (settings.smsGateway === 'outbox') lines.push(`SMS go to the development outbox: http://${shownHost}:${settings.port}/dev/outbox`);
  process.stdout.write(lines.join('\n') + '\n');
}

/** A refusal the settings call for: said in one line, without a stack. */
class StartRefused extends Error {}

main().catch((err: unknown) => {
  const plain = err instanceof StartRefused || (err instanceof Error && err.message.startsWith('Another server is already running'));
  const problem = dataDir ? dataDirProblem(dataDir, err) : undefined;
  const text = problem ?? (plain ? (err as Error).message : err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.stderr.write(`Start failed: ${text}\n`);
  process.exit(1);
});
