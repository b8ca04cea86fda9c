import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type App, type BuildOptions } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { dataPaths } from '../src/data-dir.ts';
import { openDatabase } from '../src/db/index.ts';
import { type Db } from '../src/db/sql.ts';
import { inject } from 'vitest';
import { seedIfEmpty, type SeedOptions } from '../src/demo/seed.ts';
import { OutboxGateway } from '../src/sms/outbox.ts';
import { loadOrCreateEvidenceKey, type EvidenceKey } from '../src/evidence/key.ts';
import { templateKeyFile } from './seeded-template.ts';
import { SAMPLE, SECOND, SEEDED_AT, testSeed } from './seed-options.ts';

export { SAMPLE, SECOND };

// Replies are read loosely in tests: each assertion states the shape it expects.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = Record<string, any>;

export interface TestServer {
  app: App;
  db: Db;
  dir: string;
  settings: Settings;
  outbox: OutboxGateway;
  /** The key the server signs its evidence with, and where it is kept. */
  evidenceKey: EvidenceKey;
  clock: { t: number };
  /** Advances the clock by seconds. */
  tick(seconds: number): void;
  /** POST /api.php with form fields in the order given. */
  api(fields: Record<string, string | number>, opts?: { headers?: Record<string, string>; ip?: string }): Promise<Json>;
  login(who?: { login: string; password: string }): Promise<string>;
  close(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}, build: Pick<BuildOptions, 'pushCa'> = {}): Promise<TestServer> {
  // The data folder and, beside it where a server keeps it by default, the evidence key.
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'crm-test-'));
  const dir = path.join(root, 'data');
  await fs.mkdir(dir, { mode: 0o700 });
  const settings = loadSettings({
    DATA_DIR: dir,
    EVIDENCE_KEY_FILE: path.join(root, 'data-evidence.key'),
    APP_DIST: path.join(dir, 'no-app-here'),
    SEED_CLIENT_LOGIN: SAMPLE.login,
    SEED_CLIENT_PASSWORD: SAMPLE.password,
    SEED_SECOND_CLIENT_LOGIN: SECOND.login,
    SEED_SECOND_CLIENT_PASSWORD: SECOND.password,
    ...env,
  });
  const clock = { t: SEEDED_AT };
  const now = () => clock.t;
  const paths = dataPaths(dir);
  const seed: SeedOptions = {
    sampleLogin: settings.seedClientLogin,
    samplePassword: settings.seedClientPassword,
    secondLogin: settings.seedSecondClientLogin,
    secondPassword: settings.seedSecondClientPassword,
    now: now(),
  };
  const template = inject('seededDataDir');
  if (
    template &&
    JSON.stringify(seed) === JSON.stringify(testSeed()) &&
    settings.evidenceKeyFile === path.join(root, 'data-evidence.key')
  ) {
    await copyTree(template, dir);
    // Its own copy of the key the copied evidence was signed with.
    await fs.copyFile(templateKeyFile(template), settings.evidenceKeyFile);
  }
  const { key } = loadOrCreateEvidenceKey(settings.evidenceKeyFile);
  const db = openDatabase(paths.dbFile, { evidenceKey: key });
  await seedIfEmpty(db, paths, seed);
  const outbox = new OutboxGateway({ print: false, now });
  const app = await buildApp({ settings, db, sms: outbox, now, evidenceKey: key, ...build });
  await app.ready();

  const api: TestServer['api'] = async (fields, opts = {}) => {
    const payload = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
    const res = await app.inject({
      method: 'POST',
      url: '/api.php',
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(opts.headers ?? {}) },
      remoteAddress: opts.ip ?? '127.0.0.1',
    });
    if (!String(res.headers['content-type']).startsWith('application/json')) {
      throw new Error(`not JSON (${res.statusCode}): ${res.body.slice(0, 200)}`);
    }
    return res.json() as Json;
  };

  return {
    app,
    db,
    dir,
    settings,
    outbox,
    evidenceKey: key,
    clock,
    tick: (s) => {
      clock.t += s * 1000;
    },
    api,
    async login(who = SAMPLE) {
      const r = await api({ mode: 'GET', type: 'login', login: who.login, pass: who.password });
      if (r.status !== 'ok') throw new Error(`login failed: ${JSON.stringify(r)}`);
      return r.user.token as string;
    },
    async close() {
      await app.close();
      db.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

/** A copy of a folder of plain files, in about 8 ms where `fs.cp` takes about 48 ms. */
async function copyTree(from: string, to: string): Promise<void> {
  const entries = await fs.readdir(from, { withFileTypes: true, recursive: true });
  const rel = (e: (typeof entries)[number]) => path.relative(from, path.join(e.parentPath, e.name));
  for (const e of entries) if (e.isDirectory()) await fs.mkdir(path.join(to, rel(e)), { recursive: true, mode: 0o700 });
  await Promise.all(entries.filter((e) => e.isFile()).map((e) => fs.copyFile(path.join(from, rel(e)), path.join(to, rel(e)))));
}

/**
 * Opens a print address as a browser does: a link with the session token answers a redirect to
 * the same page under a read-only key, which is followed once.
 */
export async function openPrint(app: App, url: string, headers: Record<string, string> = {}) {
  const first = await app.inject({ method: 'GET', url, headers });
  if (first.statusCode !== 303) return first;
  const location = String(first.headers.location);
  if (location.includes('api_token')) throw new Error(`the redirect keeps the token: ${location}`);
  return app.inject({ method: 'GET', url: location, headers });
}
