// A data folder the size of a large company, for backup figures:
//   npm run seed:large -w server -- <folder> [clients=10000] [documents=200000] [avatars=2000]
// The demo seed first (its sample client signs in as usual), then `clients` more clients, each
// with a design and a renovation contract, the documents spread over them (every one published with
// its publication row and three lines, every signed one with its approval), and `avatars` of them
// with a saved picture. The evidence is signed with the data folder's key (made when missing).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { dataPaths } from '../src/data-dir.ts';
import { openDatabase } from '../src/db/index.ts';
import { seedIfEmpty } from '../src/demo/seed.ts';
import { appendEvidence, chainHead, writeCheckpoint } from '../src/db/evidence.ts';
import { loadOrCreateEvidenceKey } from '../src/evidence/key.ts';
import { defaultEvidenceKeyFile } from '../src/settings.ts';

/**
 * Besides signing in, this client is the template for the added ones: its password hash and its
 * team are copied to them.
 */
export const LARGE_LOGIN = 'client';
export const LARGE_PASSWORD = 'large-seed-pass-1';

/**
 * Seeds the demo data, then adds clients, contracts, documents and pictures in one transaction.
 * `documents` is a total over the added clients, not a count for each, and `avatars` goes to the
 * first ones. Dates are counted from the current time, so two runs differ.
 */
export async function seedLarge(
  dir: string,
  clients = 10_000,
  documents = 200_000,
  avatars = 2_000,
  keyFile = defaultEvidenceKeyFile(dir),
): Promise<void> {
  const paths = dataPaths(dir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { key } = loadOrCreateEvidenceKey(keyFile);
  const db = openDatabase(paths.dbFile, { evidenceKey: key });
  const now = Date.now();
  await seedIfEmpty(db, paths, {
    sampleLogin: LARGE_LOGIN,
    samplePassword: LARGE_PASSWORD,
    secondLogin: 'client2',
    secondPassword: 'large-seed-pass-2',
    now,
  });
  // Reusing the sample client's hash saves hashing once per client, and the same password fits all
  // of them. The row has to exist after the demo seed; without it get() returns undefined and this
  // line throws.
  const hash = (db.prepare('SELECT password_hash FROM clients WHERE login = ?').get(LARGE_LOGIN) as { password_hash: string })
    .password_hash;
  const sampleId = (db.prepare('SELECT id FROM clients WHERE login = ?').get(LARGE_LOGIN) as { id: number }).id;
  // Encoded once; the saved pictures are identical bytes under different names.
  const jpeg = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#557799' } })
    .jpeg({ quality: 85 })
    .toBuffer();
  const clientsDir = path.join(paths.media, 'clients');
  fs.mkdirSync(clientsDir, { recursive: true, mode: 0o700 });

  const insClient = db.prepare(
    `INSERT INTO clients (id, login, password_hash, name, mobile, mail, avatar_version, avatar_key, access_design, access_remont, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?)`,
  );
  // The first parameter is the new client, the second the one whose team is copied.
  const copyTeam = db.prepare(
    'INSERT INTO client_staff (client_id, grp, slot, staff_id) SELECT ?, grp, slot, staff_id FROM client_staff WHERE client_id = ?',
  );
  const insContract = db.prepare(
    `INSERT INTO contracts (client_id, kind, date, address, city, area, works_amount, materials_amount)
     VALUES (?, ?, '2026-05-01', ?, 'Москва', 54.5, 150000000, 90000000)`,
  );
  // Drafts first, as lines may only be added to a draft; then published, then decided.
  const insDoc = db.prepare(
    `INSERT INTO documents (contract_id, kind, type, number, date, state, status, title, created_at) VALUES (?, ?, ?, ?, '2026-06-01', 'issued', 0, ?, ?)`,
  );
  // The document becomes the first of its own series here, as its id was not known before the
  // insert.
  const publishDoc = db.prepare("UPDATE documents SET series_id = id, state = 'awaiting', status = ?, published_at = ? WHERE id = ?");
  const signDoc = db.prepare("UPDATE documents SET state = 'signed', status = ? WHERE id = ?");
  const insLine = db.prepare(`INSERT INTO doc_lines (document_id, section, pos, name, unit, qty, price) VALUES (?, ?, ?, ?, 'м²', ?, ?)`);
  // Imported rather than made here: publications and approvals bound to no content hash, as legacy rows are.
  const legacy = (kind: 'publication' | 'approval', docId: number, clientId: number, at: number, phone: string) => {
    // `head` is declared further down, which works because legacy() is first called after that
    // line has run. Each call replaces it with the new end of the chain.
    head = appendEvidence(
      db,
      key,
      {
        kind,
        method: 'legacy',
        document_id: docId,
        client_id: clientId,
        at,
        content_hash: null,
        code_id: null,
        phone,
        ip: kind === 'approval' ? '192.0.2.10' : '',
        user_agent: '',
        reason: null,
        staff_id: null,
      },
      head,
    );
  };
  let head = chainHead(db);
  // Rounded up, so `made` has to stop the last clients: 205 documents over 10 clients means 21 for
  // each of the first nine and 16 for the last.
  const perClient = Math.ceil(documents / clients);
  let made = 0;
  // One commit for all rows. The pictures are written along the way and are not undone by a
  // rollback.
  db.transaction(() => {
    for (let i = 0; i < clients; i++) {
      const id = 1_000_000 + i;
      const mobile = `7900${String(i).padStart(7, '0')}`;
      // Names the picture file and goes into the client's row, so the two must stay the same.
      // Clients past the first `avatars` have null here and no file.
      const avatarKey = i < avatars ? crypto.randomBytes(16).toString('hex') : null;
      insClient.run(id, `large${id}`, hash, `Клиент ${id}`, mobile, `c${id}@mail.example`, avatarKey ? now : null, avatarKey, now);
      copyTeam.run(id, sampleId);
      const design = Number(insContract.run(id, 'design', `ул. Строителей, ${i + 1}`).lastInsertRowid);
      const remont = Number(insContract.run(id, 'remont', `ул. Строителей, ${i + 1}`).lastInsertRowid);
      for (let d = 0; d < perClient && made < documents; d++, made++) {
        const isDesign = d % 2 === 0;
        // Documents 0, 4, 8 and so on stay awaiting, and these are all designs, so every act is
        // signed. Of 20 documents 15 are signed.
        const signed = d % 4 !== 0;
        const docId = Number(
          (isDesign
            ? insDoc.run(design, 'design', 1 + (d % 7), `D${d}`, `Документ ${d}`, now)
            : insDoc.run(remont, 'act', null, `A${d}`, `Акт ${d}`, now)
          ).lastInsertRowid,
        );
        for (let l = 0; l < 3; l++) insLine.run(docId, l === 2 ? 'material' : 'work', l, `Работа ${l}`, 10 + l, 150000 + l * 1000);
        publishDoc.run(isDesign ? 3 : 1, now - d * 120_000, docId);
        // Uses the same moment as published_at. The approval below counts one minute per document
        // back from now instead of two, so it comes later: document 3 is published six minutes ago
        // and approved three minutes ago.
        legacy('publication', docId, id, now - d * 120_000, '');
        if (signed) {
          legacy('approval', docId, id, now - d * 60_000, mobile);
          // Follows the approval's evidence row. Status goes from 3 to 4 for a design and from 1
          // to 2 for an act.
          signDoc.run(isDesign ? 4 : 2, docId);
        }
      }
      if (avatarKey) fs.writeFileSync(path.join(clientsDir, `${avatarKey}.jpg`), jpeg, { mode: 0o600 });
    }
    // Needs the head after the last append, so nothing may be added to the chain between the loop
    // and this call.
    writeCheckpoint(db, key, 'migration', now, head);
  })();
  // Brings the write-ahead log into the main file, whose size the script reports next.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

if (process.argv[1] && import.meta.filename === path.resolve(process.argv[1])) {
  const [dir, clients, documents, avatars] = process.argv.slice(2);
  if (!dir) throw new Error('usage: seed-large.ts <folder> [clients] [documents] [avatars]');
  // INIT_CWD is the folder npm was called from, so a relative path means the same as in the user's
  // shell.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), dir);
  const t = Date.now();
  await seedLarge(target, Number(clients ?? 10_000), Number(documents ?? 200_000), Number(avatars ?? 2_000));
  const size = fs.statSync(path.join(target, 'crm.sqlite')).size;
  console.log(`seeded ${target} in ${((Date.now() - t) / 1000).toFixed(1)} s: database ${(size / 1e6).toFixed(1)} MB`);
}
