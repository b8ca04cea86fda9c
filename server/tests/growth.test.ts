/*
 * Measures the database work behind the client's replies and checks that it stays the same as the
 * data grows. One connection, shared by the app and the tests, logs each statement it runs into a
 * list, and a helper cuts out the part that belongs to one request. The first block counts,
 * multiplies the data and counts again; the later blocks go on with that grown database and the
 * same movable clock. Their order therefore matters: the rating cases need clients that exist only
 * after the growth.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { dataPaths } from '../src/data-dir.ts';
import { migrate } from '../src/db/migrate.ts';
import { type Db, watchWalIndex } from '../src/db/sql.ts';
import { getStaff, staffRating } from '../src/db/staff.ts';
import { seedIfEmpty } from '../src/demo/seed.ts';
import { OutboxGateway } from '../src/sms/outbox.ts';
import { SAMPLE, type Json } from './helpers.ts';

// Every statement the server runs is seen here, so that the work of one reply can be counted.
let executed: string[] = [];
let dir: string;
let db: Db;
let app: App;
const clock = { t: Date.parse('2026-12-01T09:00:00Z') };

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'crm-growth-'));
  const paths = dataPaths(dir);
  // Random keys and hashes in a statement's values are masked: the statements are compared.
  db = new Database(paths.dbFile, { verbose: (sql) => void executed.push(String(sql).replace(/'[0-9a-f]{32}'/g, "'HASH'")) });
  db.pragma('journal_mode = WAL');
  // The setting belongs to the connection, not to the file, and SQLite ignores it inside a
  // transaction, so it is made here before any work starts.
  db.pragma('foreign_keys = ON');
  migrate(db);
  // As the server's own connection: commits are watched in the shared WAL index.
  watchWalIndex(db);
  const settings = loadSettings({ DATA_DIR: dir, APP_DIST: path.join(dir, 'none'), SEED_CLIENT_PASSWORD: SAMPLE.password });
  // Seeded with the same password that the login helper sends, and before the app is built on this
  // database.
  await seedIfEmpty(db, paths, { sampleLogin: 'client', samplePassword: SAMPLE.password, secondLogin: 'client2', now: clock.t });
  app = await buildApp({ settings, db, sms: new OutboxGateway({ print: false, now: () => clock.t }), now: () => clock.t });
  await app.ready();
});
afterAll(async () => {
  // The app still uses the connection, and the connection still holds files in the directory, so
  // they are released in this order.
  await app.close();
  db.close();
  await fs.rm(dir, { recursive: true, force: true });
});

async function api(fields: Record<string, string>): Promise<Json> {
  const res = await app.inject({
    method: 'POST',
    url: '/api.php',
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res.json() as Json;
}

async function login(): Promise<string> {
  const r = await api({ mode: 'GET', type: 'login', login: 'client', pass: SAMPLE.password });
  expect(r.status).toBe('ok');
  return r.user.token as string;
}

/** The statements one request runs. */
async function statementsOf(run: () => Promise<unknown>): Promise<string[]> {
  // The logging callback looks the variable up at each statement, so replacing the array is enough
  // to start a fresh count. Two calls must not overlap, or their statements would mix in one list.
  executed = [];
  await run();
  const out = executed;
  // A new array again, so that statements run later cannot be added to the list just handed out.
  executed = [];
  return out;
}

const tabs = ['init_user', 'load_page_home', 'load_page_design', 'load_page_remont'] as const;

async function countAll(token: string): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const type of tabs) {
    // The status is checked inside the count: a refused request might run few statements both
    // times and pass the comparison unnoticed.
    out[type] = await statementsOf(async () => expect((await api({ mode: 'GET', type, token })).status).toBe('ok'));
  }
  // A print link with the token answers a redirect to the page under its read-only key.
  const link = await app.inject({ method: 'GET', url: `/print?mode=act&id=703&api_token=${token}` });
  // The redirect is fetched outside the count; only the page at its target is measured.
  expect(link.statusCode).toBe(303);
  const keyed = String(link.headers.location);
  out.print = await statementsOf(async () => expect((await app.inject({ method: 'GET', url: keyed })).statusCode).toBe(200));
  return out;
}

/** The sample client's documents ten times over, many ratings of its staff, many other clients. */
function grow(): void {
  // One transaction for thousands of inserts means one commit, and either the whole growth is
  // there or none of it.
  db.transaction(() => {
    // The new clients reuse an existing hash, which spares 300 password hashings.
    const hash = (db.prepare('SELECT password_hash FROM clients WHERE id = 101').get() as Json).password_hash;
    // Read in full before the loop inserts anything, so copies are not copied in turn: nine rounds
    // give each document nine copies, ten with the original.
    const docs = db.prepare('SELECT d.* FROM documents d JOIN contracts c ON c.id = d.contract_id WHERE c.client_id = 101').all() as Json[];
    const insDoc = db.prepare(
      'INSERT INTO documents (contract_id, kind, type, number, date, state, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Published once their pictures are in: a published version's content is read-only.
    const publish = db.prepare('UPDATE documents SET published_at = ?, series_id = id WHERE id = ?');
    const copyPhotos = db.prepare(
      'INSERT INTO doc_photos (document_id, pos, path) SELECT ?, pos, path FROM doc_photos WHERE document_id = ?',
    );
    for (let k = 1; k < 10; k++) {
      for (const d of docs) {
        const id = insDoc.run(d.contract_id, d.kind, d.type, `${d.number}-${k}`, d.date, d.state, d.status, d.created_at).lastInsertRowid;
        copyPhotos.run(id, d.id);
        // Unpublished documents get unpublished copies, so the proportion of the two stays as it
        // was.
        if (d.published_at != null) publish.run(d.published_at, id);
      }
    }
    const insClient = db.prepare(
      "INSERT INTO clients (id, login, password_hash, name, mobile, created_at, access_design, access_remont) VALUES (?, ?, ?, 'X', '7900', 0, 1, 1)",
    );
    const insRating = db.prepare('INSERT INTO staff_ratings (client_id, staff_id, value, rated_at) VALUES (?, ?, ?, 0)');
    const insSession = db.prepare(
      'INSERT INTO sessions (token_hash, client_id, created_at, last_seen_at, expires_at) VALUES (?, ?, 0, 0, ?)',
    );
    const insContract = db.prepare("INSERT INTO contracts (client_id, kind, date, address, city) VALUES (?, ?, '2026-01-01', 'a', 'b')");
    for (let i = 0; i < 300; i++) {
      const id = 5000 + i;
      insClient.run(id, `other${id}`, hash);
      // Two ratings for each client and staff member, of which the later counts. The first is 0.4;
      // the second runs through 0.2, 0.6 and 1, so client 5000 ends at 0.2, 5001 at 0.6, 5002 at 1
      // and 5003 at 0.2 again.
      for (const staff of [11, 12]) {
        insRating.run(id, staff, 0.4);
        insRating.run(id, staff, [0.2, 0.6, 1][i % 3]);
      }
      insSession.run(`live-${id}`, id, clock.t + 86_400_000);
      // One millisecond past its end by the test clock, while the session above has a day left.
      insSession.run(`expired-${id}`, id, clock.t - 1);
      const c = insContract.run(id, 'remont').lastInsertRowid;
      for (let d = 0; d < 20; d++) publish.run(0, insDoc.run(c, 'act', null, String(d), '2026-02-01', 'awaiting', 1, 0).lastInsertRowid);
    }
  })();
}

describe('the work of one reply', () => {
  let before: Record<string, string[]>;
  let after: Record<string, string[]>;
  beforeAll(async () => {
    // One token serves both counts, so no sign-in falls between them. The growth also changes the
    // database, so the second count measures replies built anew, not repeated ones.
    const token = await login();
    before = await countAll(token);
    grow();
    after = await countAll(token);
  });

  it('is a fixed small number of statements, whatever the data', () => {
    for (const type of Object.keys(before)) {
      // Compares the texts in their order, not just how many there are, so one statement swapped
      // for another would show as well.
      expect(after[type], type).toEqual(before[type]);
    }
    // The token's session and client, the database version, then the record: staff, contracts with
    // their badges; then the tab's own.
    expect(before.init_user.length).toBeLessThanOrEqual(5);
    expect(before.load_page_home.length).toBeLessThanOrEqual(5);
    expect(before.load_page_design.length).toBeLessThanOrEqual(7);
    expect(before.load_page_remont.length).toBeLessThanOrEqual(8);
  });

  it('reads through indexes: no table scan, no sort of its own', () => {
    // A statement that several tabs run is examined once. The print page's statements are compared
    // above but are not among these.
    const seen = new Set(tabs.flatMap((t) => after[t]));
    for (const sql of seen) {
      // Parameters do not change the plan's shape; NULL stands in for each.
      const plan = db
        .prepare(`EXPLAIN QUERY PLAN ${sql.replace(/\?|@\w+/g, 'NULL')}`)
        .all()
        .map((r) => (r as { detail: string }).detail);
      // SQLite writes SEARCH when it seeks through an index or key and SCAN when it walks a whole
      // table or index, so a full walk of an index fails too. TEMP B-TREE marks rows gathered for
      // sorting, grouping or DISTINCT because no index gave the order.
      expect(
        plan.filter((d) => (/^SCAN /.test(d) && !/CONSTANT ROW|VIRTUAL TABLE/.test(d)) || /TEMP B-TREE/.test(d)),
        sql,
      ).toEqual([]);
    }
  });

  it('still answers the grown data', async () => {
    const token = await login();
    const remont = await api({ mode: 'GET', type: 'load_page_remont', token });
    expect(remont.remont_docs.act).toHaveLength(10 * 5 - 10); // the declined act and its copies stay out
    expect(remont.remont_docs.act.filter((a: Json) => a.files_in_act === 1).every((a: Json) => a.fotos.length > 0)).toBe(true);
  });
});

describe('a repeated reply', () => {
  it('is sent again without being built while nothing changed, and built anew after any change', async () => {
    const token = await login();
    const remont = () => api({ mode: 'GET', type: 'load_page_remont', token });
    const first = await remont();
    const repeat = await statementsOf(async () => expect(await remont()).toEqual(first));
    // Fewer than the eight allowed for building this tab, yet not zero: a repeated reply still has
    // to learn whose token it is and whether anything changed.
    expect(repeat.length).toBeLessThanOrEqual(3);

    // A write through this connection.
    db.prepare("INSERT INTO payments (contract_id, kind, amount, date) VALUES (3105, 'works', 100, '2026-12-01')").run();
    // A payment of 100 lowers the answered balance by 1, so amounts are stored in hundredths of
    // the unit shown.
    expect((await remont()).options.remont_ostatok).toBe(first.options.remont_ostatok - 1);

    // A commit from another connection, as an office tool would make.
    const other = new Database(dataPaths(dir).dbFile);
    try {
      other.prepare("UPDATE contracts SET address = 'ул. Новая, 2' WHERE id = 3105").run();
    } finally {
      // Closed even if the update throws, so no second connection is left on the file for the
      // later tests.
      other.close();
    }
    expect((await remont()).dogovor_remont.address).toBe('ул. Новая, 2');
  });
});

describe('the staff rating', () => {
  /** The mean as it is defined: the rating brought from before, then each client's latest rating. */
  function meanFromAllRatings(staffId: number): number {
    const s = db.prepare('SELECT rating_base, rating_base_count FROM staff WHERE id = ?').get(staffId) as Json;
    const r = db
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(value), 0) AS total FROM staff_ratings sr
          WHERE staff_id = ? AND id = (SELECT MAX(id) FROM staff_ratings WHERE staff_id = sr.staff_id AND client_id = sr.client_id)`,
      )
      .get(staffId) as Json;
    // The earlier rating weighs as many votes as its count. With a base of 0.5 from 2 votes and
    // one client at 1, the mean is (0.5 * 2 + 1) / 3, about 0.67.
    const n = s.rating_base_count + r.n;
    return n === 0 ? 0 : (s.rating_base * s.rating_base_count + r.total) / n;
  }
  // Reads the staff row afresh at each call, so a change made just before is seen.
  const kept = (staffId: number) => staffRating(getStaff(db, staffId)!);

  // The cases run in order on one database, each on top of the last. Removing client 5001's latest
  // rating brings 0.4 back in place of 0.6; removing 5002's earlier one must leave the mean alone,
  // since its 1 still counts; 5003 goes from 0.2 to 0.8.
  it.each([
    ['a new rating', () => db.prepare('INSERT INTO staff_ratings (client_id, staff_id, value, rated_at) VALUES (101, 11, 0.2, 1)').run()],
    [
      'the same client again',
      () => db.prepare('INSERT INTO staff_ratings (client_id, staff_id, value, rated_at) VALUES (101, 11, 1, 2)').run(),
    ],
    [
      'a client’s latest rating removed',
      () =>
        db
          .prepare('DELETE FROM staff_ratings WHERE id = (SELECT MAX(id) FROM staff_ratings WHERE client_id = 5001 AND staff_id = 11)')
          .run(),
    ],
    [
      'an earlier rating removed',
      () =>
        db
          .prepare('DELETE FROM staff_ratings WHERE id = (SELECT MIN(id) FROM staff_ratings WHERE client_id = 5002 AND staff_id = 11)')
          .run(),
    ],
    [
      'a value corrected',
      () =>
        db
          .prepare(
            'UPDATE staff_ratings SET value = 0.8 WHERE id = (SELECT MAX(id) FROM staff_ratings WHERE client_id = 5003 AND staff_id = 11)',
          )
          .run(),
    ],
    ['a client removed with their ratings', () => db.prepare('DELETE FROM clients WHERE id = 5004').run()],
  ])('follows %s', (_case, change) => {
    change();
    // Staff 12 and 14 are compared too, so a change to one member's ratings cannot shift another's
    // unnoticed. Twelve decimals leave room only for floating-point rounding.
    for (const staff of [11, 12, 14]) expect(kept(staff)).toBeCloseTo(meanFromAllRatings(staff), 12);
  });

  it('is what the record and a new rating answer', async () => {
    const token = await login();
    const r = await api({ mode: 'UPDATE', type: 'new_rating_stars', token, id_user: '12', value: '0.6' });
    // Computed after the request, so the new rating is in it. The mean is rounded to one decimal,
    // 0.64 to 0.6, and the record is expected to show five times that, here 3.
    const expected = Math.round(meanFromAllRatings(12) * 10) / 10;
    expect(r.rating).toBe(expected);
    expect((await api({ mode: 'GET', type: 'init_user', token })).sotrudniki['1'].rating).toBe(expected * 5);
  });
});

describe('sessions', () => {
  // Asking whether a session lives is itself a use of it, which the next test relies on to move
  // one up the order.
  const live = (token: string) => api({ mode: 'GET', type: 'init_user', token }).then((r) => r.status === 'ok');
  const count = () => (db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE client_id = 101').get() as Json).n as number;

  it('a client keeps the 20 most recently used; a sign-in beyond ends the least recently used', async () => {
    db.prepare('DELETE FROM sessions WHERE client_id = 101').run();
    const used = await login();
    // Puts the first session's last use clearly before that of the nineteen that follow; with it
    // they make exactly 20, so nothing has been ended yet.
    clock.t += 2 * 3_600_000;
    const others: string[] = [];
    for (let i = 0; i < 19; i++) others.push(await login());
    expect(count()).toBe(20);
    clock.t += 2 * 3_600_000;
    expect(await live(used)).toBe(true); // used again: now the most recent
    const newest = await login();
    expect(count()).toBe(20);
    // Once the first session has been used again, the nineteen are the older ones. They share one
    // clock reading, and the earliest signed in is the one expected to go.
    expect(await live(others[0])).toBe(false);
    for (const t of [used, newest, ...others.slice(1)]) expect(await live(t)).toBe(true);
  });

  it('a sign-in removes expired sessions through the expiry index, and only those', async () => {
    const expired = () => (db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE expires_at < ?').get(clock.t) as Json).n as number;
    const others = () => (db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE client_id <> 101').get() as Json).n as number;
    // Expiry 1 lies far before the test clock, so there is something to remove even if earlier
    // sign-ins have already cleared the expired sessions made by the growth.
    db.prepare("INSERT INTO sessions (token_hash, client_id, created_at, last_seen_at, expires_at) VALUES ('old', 102, 0, 0, 1)").run();
    const liveOthers = others() - expired();
    expect(expired()).toBeGreaterThan(0);
    const statements = await statementsOf(() => login());
    expect(expired()).toBe(0);
    expect(others()).toBe(liveOthers);
    const sweep = statements.find((sql) => sql.startsWith('DELETE FROM sessions WHERE expires_at'))!;
    // EXPLAIN QUERY PLAN only describes the deletion and does not run it, so a literal 0 can take
    // a parameter's place. A covering index means the rows to delete are found from the index
    // alone.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${sweep.replace(/\?/g, '0')}`).all() as Json[];
    expect(plan.map((r) => r.detail).join()).toContain('USING COVERING INDEX sessions_expires');
  });
});
