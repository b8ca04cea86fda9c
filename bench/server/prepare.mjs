// Builds one throw-away database for the server benchmark. Run with `node --import tsx`:
//   prepare.mjs base <dir>            the sample data (seeded pictures included)
//   prepare.mjs grow <dir> <scenario> adds the growth of a scenario to a copy of the base
import { dataPaths } from '../../server/src/data-dir.ts';
import { openDatabase } from '../../server/src/db/index.ts';
import { seedIfEmpty } from '../../server/src/demo/seed.ts';

const SAMPLE = { login: 'client', password: 'bench-sample-pass', id: 101 };
let nextClient = 100_000;

const [, , what, dir, scenario] = process.argv;
const paths = dataPaths(dir);
const db = openDatabase(paths.dbFile);

if (what === 'base') {
  await seedIfEmpty(db, paths, {
    sampleLogin: SAMPLE.login,
    samplePassword: SAMPLE.password,
    secondLogin: 'client2',
    secondPassword: 'bench-second-pass',
    now: Date.now(),
  });
} else if (what === 'grow') {
  db.transaction(() => grow(scenario))();
} else {
  throw new Error(`unknown step ${what}`);
}
db.pragma('wal_checkpoint(TRUNCATE)');
db.close();

function grow(name) {
  const m = /^(docs|others|ratings)(\d+)$/.exec(name ?? '');
  if (!m) throw new Error(`unknown scenario ${name}`);
  const n = Number(m[2]);
  if (m[1] === 'docs') copySampleDocs(n);
  if (m[1] === 'others') otherClients(n, 20);
  if (m[1] === 'ratings') ratings(n);
}

/** The sample client's documents n times over (with their lines, photos and approvals). */
function copySampleDocs(times) {
  const docs = db
    .prepare('SELECT d.* FROM documents d JOIN contracts c ON c.id = d.contract_id WHERE c.client_id = ? ORDER BY d.id')
    .all(SAMPLE.id);
  const insDoc = db.prepare(
    `INSERT INTO documents (contract_id, kind, type, number, date, state, status, title, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const copyLines = db.prepare(
    'INSERT INTO doc_lines (document_id, section, pos, name, unit, qty, price) SELECT ?, section, pos, name, unit, qty, price FROM doc_lines WHERE document_id = ?',
  );
  const copyPhotos = db.prepare(
    'INSERT INTO doc_photos (document_id, pos, path) SELECT ?, pos, path FROM doc_photos WHERE document_id = ?',
  );
  // Copies are not what anyone approved: their evidence rows carry no content hash.
  const copyApprovals = db.prepare(
    "INSERT INTO evidence (kind, method, document_id, client_id, at, phone, ip) SELECT 'approval', 'legacy', ?, client_id, at, phone, ip FROM evidence WHERE document_id = ? AND kind = 'approval'",
  );
  // Published once their lines and pictures are in: a published version's content is read-only.
  const publish = db.prepare('UPDATE documents SET published_at = ?, series_id = id WHERE id = ?');
  for (let k = 1; k < times; k++) {
    for (const d of docs) {
      const number = d.number ? `${d.number}-${k}` : '';
      const id = Number(
        insDoc.run(d.contract_id, d.kind, d.type, number, d.date, d.state, d.status, d.title, d.body, d.created_at).lastInsertRowid,
      );
      copyLines.run(id, d.id);
      copyPhotos.run(id, d.id);
      if (d.published_at != null) publish.run(d.published_at, id);
      copyApprovals.run(id, d.id);
    }
  }
}

/** Clients of no interest to the sample client; each has a team, two sessions (one expired) and contracts. */
function otherClients(count, docsEach) {
  const hash = db.prepare('SELECT password_hash FROM clients WHERE id = ?').get(SAMPLE.id).password_hash;
  const now = Date.now();
  const insClient = db.prepare(
    `INSERT INTO clients (id, login, password_hash, name, mobile, mail, avatar_version, access_design, access_remont, created_at)
     VALUES (?, ?, ?, ?, ?, ?, NULL, 1, 1, ?)`,
  );
  // The sample client's team.
  const copyTeam = db.prepare(
    'INSERT INTO client_staff (client_id, grp, slot, staff_id) SELECT ?, grp, slot, staff_id FROM client_staff WHERE client_id = ?',
  );
  const insSession = db.prepare(
    'INSERT INTO sessions (token_hash, client_id, created_at, last_seen_at, expires_at, ip) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insContract = db.prepare(
    `INSERT INTO contracts (client_id, kind, date, address, city, area, works_amount, materials_amount) VALUES (?, ?, '2026-05-01', 'ул. Другая, 1', 'Москва', 50, 100000000, 50000000)`,
  );
  const insDoc = db.prepare(
    `INSERT INTO documents (contract_id, kind, type, number, date, state, status, created_at, published_at) VALUES (?, ?, ?, ?, '2026-06-01', ?, ?, ?, 0)`,
  );
  for (let i = 0; i < count; i++) {
    const id = nextClient++;
    insClient.run(id, `other${id}`, hash, `Клиент ${id}`, `7900${String(id).padStart(7, '0')}`, `c${id}@mail.example`, now);
    copyTeam.run(id, SAMPLE.id);
    insSession.run(`live-${id}`, id, now, now, now + 90 * 86_400_000, '127.0.0.1');
    insSession.run(`expired-${id}`, id, now - 200 * 86_400_000, now - 200 * 86_400_000, now - 100 * 86_400_000, '127.0.0.1');
    const design = Number(insContract.run(id, 'design').lastInsertRowid);
    const remont = Number(insContract.run(id, 'remont').lastInsertRowid);
    for (let d = 0; d < docsEach; d++) {
      if (d % 2 === 0) insDoc.run(design, 'design', 1 + (d % 7), `D${d}`, d % 4 ? 'signed' : 'awaiting', d % 4 ? 4 : 3, now);
      else insDoc.run(remont, 'act', null, `A${d}`, d % 3 ? 'signed' : 'awaiting', d % 3 ? 2 : 1, now);
    }
  }
}

/** perStaff ratings of each rateable staff member of the sample client, two from each rating client. */
function ratings(perStaff) {
  const staff = db
    .prepare('SELECT s.id FROM client_staff cs JOIN staff s ON s.id = cs.staff_id WHERE cs.client_id = ? AND s.rateable = 1')
    .all(SAMPLE.id)
    .map((r) => r.id);
  const raters = Math.ceil(perStaff / 2);
  const hash = db.prepare('SELECT password_hash FROM clients WHERE id = ?').get(SAMPLE.id).password_hash;
  const insClient = db.prepare(
    `INSERT INTO clients (id, login, password_hash, name, mobile, mail, avatar_version, access_design, access_remont, created_at)
     VALUES (?, ?, ?, ?, '79000000000', '', NULL, 1, 0, ?)`,
  );
  const insRating = db.prepare('INSERT INTO staff_ratings (client_id, staff_id, value, rated_at) VALUES (?, ?, ?, ?)');
  const values = [0.2, 0.4, 0.6, 0.8, 1];
  const now = Date.now();
  const ids = [];
  for (let i = 0; i < raters; i++) {
    const id = nextClient++;
    insClient.run(id, `rater${id}`, hash, `Клиент ${id}`, now);
    ids.push(id);
  }
  // Interleaved, as ratings arrive over time.
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < raters && round * raters + i < perStaff; i++) {
      for (const s of staff) insRating.run(ids[i], s, values[(i * 7 + round * 3 + s) % 5], now - (perStaff - i) * 1000);
    }
  }
}
