// Every console list at two sizes of company: 1× and 10× (10,000 and 100,000 clients with their
// contracts, payments, documents, approvals and declines, letters, ratings and audit rows; see
// seed-console.ts). Each list (its first page, a deep page, searches and each filter) runs as the
// director and as a designer whose own clients stay four at every size; the time of each request
// is taken at the server (in-process requests, no network), and the table gives p50 and p99 at
// both sizes with their ratios.
//   npm run bench:console-scale -w server
//   BENCH_SIZES=10000,100000 BENCH_ROUNDS=200 BENCH_LIST_SECONDS=4 BENCH_KEEP=<folder> BENCH_ONLY=<label part>
// BENCH_KEEP keeps the seeded folders there (and reuses them on the next run).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { dataPaths } from '../src/data-dir.ts';
import { openDatabase } from '../src/db/index.ts';
import type { Db } from '../src/db/sql.ts';
import { createStaffSession } from '../src/db/staff-sessions.ts';
import { sha256Hex } from '../src/security.ts';
import { loadSettings } from '../src/settings.ts';
import { OutboxGateway } from '../src/sms/outbox.ts';
import { BENCH_DESIGNER, BENCH_DIRECTOR, seedConsole, type ConsoleSeed } from './seed-console.ts';

/**
 * The order matters: the ratios compare the first size with the last, so the list goes from small
 * to large. With a single size the ratio columns are left out.
 */
const SIZES = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number);
/**
 * Timed rounds per list and role; measure adds five untimed ones in front. LIST_SECONDS may end a
 * slow list earlier, but not before MIN_ROUNDS has been passed.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const LIST_SECONDS = Number(process.env.BENCH_LIST_SECONDS ?? 4);
const MIN_ROUNDS = 20;
/**
 * Matched as a plain, case-sensitive part of the label, so "inbox" selects every inbox list; an
 * empty value selects all lists.
 */
const ONLY = process.env.BENCH_ONLY ?? '';

// The wire pages by cursor where the server has one; else by page number, as before.
type Encode = (key: unknown[]) => string;
let encodeCursor: Encode | null = null;
try {
  // The path is held in a variable because TypeScript resolves a literal import path at type-check
  // time, which would fail on a server without this module. At run time a missing module lands in
  // the catch and paging falls back to page numbers.
  const cursorModule = './../src/db/cursor.ts';
  encodeCursor = ((await import(cursorModule)) as { encodeCursor: Encode }).encodeCursor;
} catch {
  encodeCursor = null;
}
/**
 * Fixed once at start and used by both the addresses and the SQL in cases(). A module that loads
 * but exports no encodeCursor leaves it undefined, which also gives 'offset'.
 */
const MODE = encodeCursor ? 'cursor' : 'offset';

/**
 * What an address may depend on: the open database, for counting rows and finding the middle one,
 * and the seeded sample values to search for.
 */
interface Ctx {
  db: Db;
  seed: ConsoleSeed;
}

type Who = 'director' | 'designer';

interface ListCase {
  label: string;
  who: Who;
  /** The address, or null where this server has no such list or filter. */
  url: (c: Ctx) => string | null;
}

const enc = encodeURIComponent;

/** Where the middle of a list starts: a cursor at the row half way down, or the page holding it. */
function deep(c: Ctx, sql: string, size: number): string {
  // The SQL is wrapped and counted, so it must stand as a subquery and carry no LIMIT of its own;
  // the cursor branch below appends one.
  const total = c.db.prepare(`SELECT COUNT(*) FROM (${sql})`).pluck().get() as number;
  const half = Math.floor(total / 2);
  // For 10,000 rows and a size of 20, half is 5,000 and the page is 250 + 1 = 251, which holds the
  // rows at offsets 5,000 to 5,019. The page number is capped at 100,000.
  if (!encodeCursor) return `page=${Math.min(100_000, Math.floor(half / size) + 1)}`;
  // raw() gives the row as an array in SELECT order, and that array is the cursor's key. The SQL
  // must therefore select the list's sort columns, in order, and sort by them, or the cursor would
  // point somewhere else in the list.
  const row = c.db.prepare(`${sql} LIMIT 1 OFFSET ?`).raw().get(half) as unknown[];
  return `after=${enc(encodeCursor(row))}`;
}

/**
 * Called once for each size in measure and once more for the table, and it must give the same
 * labels each time, since label and role are the key by which figures are found. Addresses are
 * functions because they need a seeded database, which the table's call does not have.
 */
function cases(): ListCase[] {
  const list: ListCase[] = [];
  // Makes one case per role, so a list is measured for both unless the third argument narrows it.
  const add = (label: string, url: ListCase['url'], who: Who[] = ['director', 'designer']) => {
    for (const w of who) list.push({ label, who: w, url });
  };
  // For lists and filters taken to exist just where the server pages by cursor. In offset mode the
  // address is null, measure skips the case and the table shows a dash.
  const cursor = (u: string) => (MODE === 'cursor' ? u : null);
  const clients = (extra: string) => `/console/api/clients?size=20${extra}`;
  add('clients: first page', () => clients(''));
  add('clients: newest first', () => clients('&sort=created&order=desc'));
  add('clients: by debt', () => cursor(clients('&sort=debt&order=desc')));
  // The cursor variant selects and orders by the list's key; the offset variant is merely counted,
  // so it needs no order. Both leave out archived clients, so that the middle is that of the
  // default list.
  add(
    'clients: deep page',
    (c) =>
      clients(
        `&${deep(c, MODE === 'cursor' ? 'SELECT name_key, id FROM clients WHERE archived_at IS NULL ORDER BY name_key, id' : 'SELECT id FROM clients WHERE archived_at IS NULL', 20)}`,
      ),
    ['director'],
  );
  add('search: surname', () => clients(`&q=${enc('иванова')}`));
  add('search: name and surname, any order', () => clients(`&q=${enc('анна смирнова')}`));
  add('search: ё typed as е', () => clients(`&q=${enc('федоров')}`));
  add('search: as typed, 3 letters', () => clients(`&q=${enc('коз')}`));
  // Takes the digits after the leading 7 in two groups of three: a mobile of 79161234567 is
  // searched as "+7 916 123", a partial number with spaces.
  add('search: phone with +7', (c) => clients(`&q=${enc(`+7 ${c.seed.sample.mobile.slice(1, 4)} ${c.seed.sample.mobile.slice(4, 7)}`)}`));
  // Swaps the first digit for 8, so 79161234567 is searched as 89161234567.
  add('search: whole phone with 8', (c) => clients(`&q=${enc(`8${c.seed.sample.mobile.slice(1)}`)}`));
  add('search: login', (c) => clients(`&q=${enc(c.seed.sample.login)}`));
  add('search: e-mail', (c) => clients(`&q=${enc(c.seed.sample.mail)}`));
  add('search: address', (c) => clients(`&q=${enc(`${c.seed.sample.street} 17`)}`));
  add('search: contract number', (c) => clients(`&q=${c.seed.sample.contract}`));
  add('search: no match', () => clients(`&q=${enc('Зюзюкин')}`));
  add('clients: design', () => clients('&kind=design'));
  add('clients: archived', () => clients('&archived=yes'));
  add('clients: mine', () => cursor(clients('&mine=yes')));
  add('clients: in debt', () => cursor(clients('&debt=yes&sort=debt&order=desc')));
  add('clients: no access yet', () => cursor(clients('&access=none')));

  const inbox = (extra: string) => `/console/api/inbox?size=20${extra}`;
  add('inbox: first page', () => inbox(''));
  // Without cursors the items are counted over four sources: all messages, the evidence rows that
  // are declines, and both kinds of rating. The id columns serve the count alone.
  add(
    'inbox: deep page',
    (c) =>
      inbox(
        `&${deep(c, MODE === 'cursor' ? 'SELECT at, id FROM inbox_items ORDER BY at DESC, id DESC' : "SELECT id FROM messages UNION ALL SELECT id FROM evidence WHERE kind = 'decline' UNION ALL SELECT document_id FROM work_ratings UNION ALL SELECT id FROM staff_ratings", 20)}`,
      ),
    ['director'],
  );
  add('inbox: letters, not handled', () => inbox('&kind=director&handled=no'));
  add('inbox: declines', () => inbox('&kind=decline'));
  add('inbox: one client', (c) => inbox(`&clientId=${c.seed.clientId}`), ['director']);
  add('inbox: counts', () => '/console/api/inbox/counts');

  const audit = (extra: string) => `/console/api/audit?size=50${extra}`;
  add('audit: first page', () => audit(''), ['director']);
  add(
    'audit: deep page',
    (c) =>
      audit(`&${deep(c, MODE === 'cursor' ? 'SELECT at, id FROM audit_log ORDER BY at DESC, id DESC' : 'SELECT id FROM audit_log', 50)}`),
    ['director'],
  );
  add('audit: search', () => audit(`&q=${enc('Строителей')}`), ['director']);
  add('audit: by action', () => audit('&action=access.send'), ['director']);
  add('audit: by record', (c) => audit(`&entity=client&entityId=${c.seed.clientId}`), ['director']);
  add('audit: by staff member', () => audit('&staffId=3000'), ['director']);

  add('staff: first page', () => '/console/api/staff?size=20', ['director']);
  add('staff: search', () => `/console/api/staff?size=20&q=${enc('дизайнер 1')}`, ['director']);
  add('documents: a contract', (c) => `/console/api/contracts/${c.seed.contractId}/documents`, ['director']);
  return ONLY ? list.filter((l) => l.label.includes(ONLY)) : list;
}

/**
 * Nearest-rank percentile over an ascending, non-empty array. For 200 times p99 is index ceil(198)
 * − 1 = 197, the third slowest, and p50 is index 99.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * One list at one size for one role. The found figure is text because an inexact total is shown
 * with a ">" in front; n is the number of timed requests.
 */
interface Figure {
  p50: number;
  p99: number;
  found: string;
  n: number;
}

async function measure(size: number, base: string): Promise<Map<string, Figure>> {
  const dir = path.join(base, `console-${size}`);
  let seed: ConsoleSeed;
  const seedFile = path.join(dir, 'bench-seed.json');
  // The seed file is written after seedConsole has finished, so its presence marks a completely
  // seeded folder. An interrupted seeding leaves none, and the next run seeds again instead of
  // measuring half a company.
  if (fs.existsSync(seedFile)) {
    seed = JSON.parse(fs.readFileSync(seedFile, 'utf8')) as ConsoleSeed;
  } else {
    const t = performance.now();
    seed = await seedConsole(dir, size);
    fs.writeFileSync(seedFile, JSON.stringify(seed));
    console.log(`seeded ${size} clients in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  }
  const settings = loadSettings({
    DATA_DIR: dir,
    APP_DIST: path.join(dir, 'none'),
    CONSOLE_DIST: path.join(dir, 'none'),
    LOG_LEVEL: 'silent',
  });
  const t0 = performance.now();
  const db = openDatabase(dataPaths(dir).dbFile);
  console.log(
    `${size} clients: opened in ${Math.round(performance.now() - t0)} ms, database ${(fs.statSync(dataPaths(dir).dbFile).size / 1e6).toFixed(0)} MB`,
  );
  const app = await buildApp({ settings, db, sms: new OutboxGateway({ print: false }) });
  await app.ready();
  // The database gets just the hash of the id, while the id itself goes into the cookie. New
  // sessions are made on each run, also over a kept folder.
  const session = (staffId: number, role: string) => {
    const id = crypto.randomBytes(24).toString('base64url');
    createStaffSession(db, { idHash: sha256Hex(id), staffId, role, now: Date.now(), ip: '127.0.0.1', userAgent: 'bench' });
    return id;
  };
  const cookies: Record<Who, string> = { director: session(BENCH_DIRECTOR, 'director'), designer: session(BENCH_DESIGNER, 'designer') };
  const c: Ctx = { db, seed };
  const out = new Map<string, Figure>();
  for (const lc of cases()) {
    const url = lc.url(c);
    // Not a failure: this server has no such list, so no figure is stored and the table's lookup
    // finds nothing.
    if (url === null) continue;
    const times: number[] = [];
    let found = '';
    const started = performance.now();
    // The first five rounds are warm-up: they are sent and checked like the rest but not timed
    // into the figures.
    for (let r = 0; r < ROUNDS + 5; r++) {
      const t = performance.now();
      const res = await app.inject({ method: 'GET', url, headers: { cookie: `console_session=${cookies[lc.who]}` } });
      const ms = performance.now() - t;
      // An error answer stops the whole run, because a quick refusal would otherwise pass for a
      // fast list.
      if (res.statusCode !== 200) throw new Error(`${lc.label} (${lc.who}) ${url}: ${res.statusCode} ${res.body.slice(0, 300)}`);
      if (r === 0) {
        const body = res.json() as { items?: unknown[]; total?: number; totalExact?: boolean; unread?: Record<string, number> };
        // Taken from the first answer, in this order: the total, with ">" when the server says it
        // is not exact; the unread counts added up, so 2 and 3 give "5"; else the number of items
        // on the page.
        found =
          body.total !== undefined
            ? `${body.totalExact === false ? '>' : ''}${body.total}`
            : body.unread
              ? String(Object.values(body.unread).reduce((a, b) => a + b, 0))
              : String(body.items?.length ?? '');
      }
      if (r >= 5) times.push(ms);
      // The clock started before the warm-up. The earliest stop is at r = 25, after 21 timed
      // requests; p99 of so few is simply the slowest, since ceil(20.79) − 1 = 20 is the last
      // index.
      if (r >= 5 + MIN_ROUNDS && performance.now() - started > LIST_SECONDS * 1000) break;
    }
    times.sort((a, b) => a - b);
    out.set(`${lc.label}|${lc.who}`, { p50: pct(times, 50), p99: pct(times, 99), found, n: times.length });
  }
  await app.close();
  db.close();
  return out;
}

/**
 * npm sets INIT_CWD to the folder the command was typed in, while a workspace script runs in the
 * workspace's own folder. A relative BENCH_KEEP is therefore resolved from where the user stands.
 */
const keep = process.env.BENCH_KEEP ? path.resolve(process.env.INIT_CWD ?? process.cwd(), process.env.BENCH_KEEP) : null;
const base = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'console-scale-'));
try {
  console.log(`paging by ${MODE}; ${ROUNDS} rounds per list (at least ${MIN_ROUNDS}, at most ${LIST_SECONDS} s), ms at the server`);
  const figures: Array<Map<string, Figure>> = [];
  // One size after another, so that no two databases compete for the machine while times are
  // taken.
  for (const size of SIZES) figures.push(await measure(size, base));
  const f = (n: number | undefined) => (n === undefined ? '—' : n < 10 ? n.toFixed(2) : n.toFixed(1));
  const rows = cases().map((lc) => {
    const key = `${lc.label}|${lc.who}`;
    const row: Record<string, string> = { list: lc.label, as: lc.who };
    // Columns are named by thousands of clients: 10000 gives "10k found", "10k p50" and "10k p99".
    figures.forEach((m, i) => {
      const x = m.get(key);
      const s = `${SIZES[i]! / 1000}k`;
      row[`${s} found`] = x?.found ?? '—';
      row[`${s} p50`] = f(x?.p50);
      row[`${s} p99`] = f(x?.p99);
    });
    // Compares the outermost sizes; any between them get columns but no ratio. A p50 of 4 ms
    // growing to 5 ms reads 1.25.
    if (figures.length >= 2) {
      const a = figures[0]!.get(key);
      const b = figures.at(-1)!.get(key);
      row['p50 ratio'] = a && b ? (b.p50 / a.p50).toFixed(2) : '—';
      row['p99 ratio'] = a && b ? (b.p99 / a.p99).toFixed(2) : '—';
    }
    return row;
  });
  console.table(rows);
  const last = figures.at(-1)!;
  // Looks at the last size alone. It is undefined when BENCH_ONLY matched no list, hence the test
  // before printing.
  const worst = [...last.entries()].sort((a, b) => b[1].p99 - a[1].p99)[0];
  if (worst)
    console.log(`worst p99 at ${SIZES.at(-1)} clients: ${f(worst[1].p99)} ms (${worst[0].replace('|', ', as ')}); goal under 20 ms`);
  const designerInbox = [figures[0]?.get('inbox: first page|designer'), last.get('inbox: first page|designer')];
  if (designerInbox[0] && designerInbox[1] && figures.length >= 2) {
    console.log(
      `a designer's inbox (${designerInbox[1].found} items): p50 ratio ${(designerInbox[1].p50 / designerInbox[0].p50).toFixed(2)}, p99 ratio ${(designerInbox[1].p99 / designerInbox[0].p99).toFixed(2)} (goal under 1.5)`,
    );
  }
} finally {
  // A temporary folder goes even when a list failed; a folder named by BENCH_KEEP stays for the
  // next run.
  if (!keep) fs.rmSync(base, { recursive: true, force: true });
}
