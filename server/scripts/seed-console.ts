// A data folder the size of a company's console, for the list figures:
//   npm run seed:console -w server -- <folder> [clients=10000]
// The demo seed first, then `clients` more clients written straight into the tables in one
// transaction (the server's triggers keep what they keep): each with one or two contracts and
// their payments, a designer, a manager and a foreman, published documents with their approvals
// and declines (chained as the server chains them), two letters, a staff rating, now and then a
// work rating, and three audit rows. Staff grow with the company (a designer per 250 clients), so
// one member's share stays as it is; the bench's designer has four clients with sixteen inbox
// items at every size.
import fs from 'node:fs';
import path from 'node:path';
import { dataPaths } from '../src/data-dir.ts';
import { openDatabase } from '../src/db/index.ts';
import { appendEvidence, chainHead, writeCheckpoint, type EvidenceSigner, type NewEvidence } from '../src/db/evidence.ts';
import type { Db } from '../src/db/sql.ts';
import { seedIfEmpty } from '../src/demo/seed.ts';
import { loadOrCreateEvidenceKey } from '../src/evidence/key.ts';
import { defaultEvidenceKeyFile } from '../src/settings.ts';

/**
 * bulk() inserts no staff row with this id, unlike the two ids below, whose rows it writes first.
 */
export const BENCH_DIRECTOR = 23;
/** The designer whose inbox holds sixteen items at every size. */
export const BENCH_DESIGNER = 900;
/**
 * Holds slot 1 for the bench designer's clients and receives their staff rating. Their
 * publications and audit rows still carry a manager from the 3000 range.
 */
export const BENCH_MANAGER = 901;

/**
 * Masculine and feminine first names are mixed and drawn without regard to the surname's ending,
 * so the pairs need not agree in gender.
 */
const FIRST = ['Александр', 'Мария', 'Иван', 'Анна', 'Дмитрий', 'Елена', 'Сергей', 'Ольга', 'Алексей', 'Наталья', 'Андрей', 'Татьяна'];
const FIRST_MORE = ['Михаил', 'Юлия', 'Пётр', 'Алёна', 'Артём', 'Ксения', 'Фёдор', 'Дарья', 'Глеб', 'Софья', 'Лев', 'Вера'];
const LAST = ['Иванов', 'Смирнов', 'Кузнецов', 'Попов', 'Васильев', 'Петров', 'Соколов', 'Михайлов', 'Новиков', 'Фёдоров'];
const LAST_MORE = ['Морозов', 'Волков', 'Алексеев', 'Лебедев', 'Семёнов', 'Егоров', 'Павлов', 'Козлов', 'Степанов', 'Николаев'];
const STREETS = ['Строителей', 'Ленина', 'Садовая', 'Лесная', 'Школьная', 'Новая', 'Советская', 'Молодёжная', 'Полевая', 'Зелёная'];
/**
 * In the same order as LAST, so an entry added or moved in one has to be matched in the other.
 * Indexes past the end wrap around: surname 13 is LAST_MORE[3], and its mail takes entry 3.
 */
const TRANSLIT = ['ivanov', 'smirnov', 'kuznetsov', 'popov', 'vasiliev', 'petrov', 'sokolov', 'mihailov', 'novikov', 'fedorov'];

/** A small deterministic generator, so that both sizes and every run see the same company. */
function rng(seed: number) {
  // The whole state is this one unsigned 32-bit number, so the sequence depends on nothing but the
  // seed and how many draws came before.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed value unsigned, and dividing by 2^32 puts it in the range from 0 up
    // to but not including 1. Callers count on that: floor(random() * length) can't reach past the
    // end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface ConsoleSeed {
  clients: number;
  /** A contract of the middle client, for the documents list. */
  contractId: number;
  /** A client of the middle, for the inbox's client filter. */
  clientId: number;
  /** One client's name, login, phone, e-mail, address and contract number, for searches. */
  sample: { name: string; login: string; mobile: string; mail: string; street: string; contract: number };
}

/**
 * Opens the database with the evidence key, lets the demo seed run, then hands the same key to
 * bulk() so that the added chain rows are signed with it. Returns what a bench needs to address
 * the middle client.
 */
export async function seedConsole(dir: string, clients = 10_000): Promise<ConsoleSeed> {
  const paths = dataPaths(dir);
  // The mode applies to folders made by this call; one that exists already keeps its own.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { key } = loadOrCreateEvidenceKey(defaultEvidenceKeyFile(dir));
  const db = openDatabase(paths.dbFile, { evidenceKey: key });
  // A fixed moment rather than the clock, as all the dates written by bulk() are counted back from
  // it and have to come out the same on each run.
  const now = Date.parse('2026-11-01T12:00:00Z');
  await seedIfEmpty(db, paths, { sampleLogin: 'client', secondLogin: 'client2', now });
  const out = bulk(db, key, clients, now);
  // Lets SQLite refresh its planner statistics where it finds that useful, now that the tables
  // have grown far past the demo seed.
  db.pragma('optimize');
  // Moves the write-ahead log into the main file and empties it, so the file size printed by the
  // script covers the new rows.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return out;
}

/**
 * Writes staff, clients and all that hangs on them in one transaction. All chance comes from one
 * generator, so the order and number of draws are part of the result: one more random() call
 * shifts each value drawn after it.
 */
function bulk(db: Db, key: EvidenceSigner, clients: number, now: number): ConsoleSeed {
  const random = rng(27);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  // 10,000 clients give 40 designers, 10 managers and 20 foremen. The minimums of 4, 2 and 2 take
  // over for small companies.
  const designers = Math.max(4, Math.ceil(clients / 250));
  const managers = Math.max(2, Math.ceil(clients / 1000));
  const foremen = Math.max(2, Math.ceil(clients / 500));

  const staff = db.prepare(
    `INSERT INTO staff (id, name, role, role_rus, role_en, mail, mobile, rateable, console_role)
     VALUES (?, ?, ?, ?, ?, '', ?, 1, ?)`,
  );
  // The password hash is the literal '!', so no time goes into hashing a password for each client.
  const client = db.prepare(
    `INSERT INTO clients (login, password_hash, name, mobile, mail, created_at, archived_at, access_sent_at, access_design, access_remont)
     VALUES (?, '!', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const place = db.prepare('INSERT INTO client_staff (client_id, grp, slot, staff_id) VALUES (?, ?, ?, ?)');
  const contract = db.prepare(
    `INSERT INTO contracts (id, client_id, kind, date, address, city, area, works_amount, materials_amount)
     VALUES (?, ?, ?, ?, ?, 'Москва', ?, ?, ?)`,
  );
  const payment = db.prepare('INSERT INTO payments (contract_id, kind, amount, date) VALUES (?, ?, ?, ?)');
  const doc = db.prepare(
    `INSERT INTO documents (id, contract_id, kind, type, number, date, state, status, title, created_at, series_id, published_at, content_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?)`,
  );
  // A decision follows its evidence, the chain's newest row.
  const decide = db.prepare('UPDATE documents SET state = ?, status = ? WHERE id = ?');
  const letter = db.prepare("INSERT INTO messages (client_id, kind, text, at, ip) VALUES (?, ?, ?, ?, '192.0.2.1')");
  const staffRating = db.prepare('INSERT INTO staff_ratings (client_id, staff_id, value, comment, rated_at) VALUES (?, ?, ?, ?, ?)');
  const workRating = db.prepare('INSERT INTO work_ratings (document_id, client_id, value, rated_at, comment) VALUES (?, ?, ?, ?, ?)');
  const audit = db.prepare(
    `INSERT INTO audit_log (at, staff_id, action, entity, entity_id, before, after, ip, user_agent)
     VALUES (?, ?, ?, ?, ?, NULL, ?, '192.0.2.2', 'Mozilla/5.0 (bench)')`,
  );

  let sample: ConsoleSeed['sample'] | undefined;
  let contractId = 0;
  let clientId = 0;
  // An exception inside, such as the bench check below, rolls back all rows added here. The demo
  // seed ran before and is not part of this transaction.
  db.transaction(() => {
    staff.run(BENCH_DESIGNER, 'Дизайнер Скамейкина Ирина', 3, 'Дизайнер', 'Designer', '79990000900', 'designer');
    staff.run(BENCH_MANAGER, 'Менеджер Окунев Роман', 4, 'Менеджер проекта', 'Manager', '79990000901', 'manager');
    // Ids start at 1000 for designers, 3000 for managers and 5000 for foremen. The first two
    // ranges stay apart up to 2,000 designers, which is 500,000 clients.
    for (let d = 0; d < designers; d++)
      staff.run(1000 + d, `Дизайнер ${d}`, 3, 'Дизайнер', 'Designer', `7999${String(1000 + d).padStart(7, '0')}`, 'designer');
    for (let m = 0; m < managers; m++)
      staff.run(3000 + m, `Менеджер ${m}`, 4, 'Менеджер', 'Manager', `7998${String(m).padStart(7, '0')}`, 'manager');
    for (let f = 0; f < foremen; f++)
      staff.run(5000 + f, `Прораб ${f}`, 5, 'Прораб', 'Foreman', `7997${String(f).padStart(7, '0')}`, 'foreman');

    // Read once, after the demo seed has run. From here the head is carried in memory: each append
    // takes the previous one and returns the next, so an append that bypassed chain() would leave
    // this copy behind.
    let head = chainHead(db);
    const chain = (e: NewEvidence) => {
      head = appendEvidence(db, key, e, head);
    };

    let number = 200_000;
    // Ids are given out here rather than by SQLite, because a document's insert also stores its id
    // as series_id. They continue after the highest existing one, or begin at 1 in an empty table.
    let docId = (db.prepare('SELECT COALESCE(MAX(id), 0) FROM documents').pluck().get() as number) + 1;
    // For 10,000 clients this is index 5000. It lies inside the loop for any whole count from 1
    // up.
    const middle = Math.floor(clients / 2);
    // The bench designer's clients are those whose index leaves 7 when divided by a quarter of the
    // count: 7, 2507, 5007 and 7507 of 10,000. Below 32 clients the quarter is at most 7, so no
    // index qualifies and the bench designer gets none.
    for (let i = 0; i < clients; i++) {
      const female = random() < 0.5;
      const lastIndex = Math.floor(random() * (LAST.length + LAST_MORE.length));
      // One index runs over both surname lists, 20 in all: 13 lands on LAST_MORE[3], Лебедев, or
      // Лебедева with the feminine ending.
      const lastName = (lastIndex < LAST.length ? LAST[lastIndex]! : LAST_MORE[lastIndex - LAST.length]!) + (female ? 'а' : '');
      // The index at the end keeps names distinct, since the lists give far fewer combinations
      // than there are clients.
      const name = `${lastName} ${pick(random() < 0.5 ? FIRST : FIRST_MORE)} ${i}`;
      // Spreads the numbers out while keeping them distinct: 7,919 shares no factor with
      // 900,000,000, so remainders don't repeat before 900 million clients. The sum has nine
      // digits; index 1 gives 100,007,919 after the 79.
      const mobile = `79${String(100_000_000 + ((i * 7_919) % 900_000_000)).padStart(9, '0')}`;
      const mail = `${TRANSLIT[lastIndex % TRANSLIT.length]}${i}@mail.example`;
      // Clients are ten minutes apart and the last is created ten minutes before `now`, so
      // creation time rises with the index.
      const created = now - (clients - i) * 600_000;
      const archived = random() < 0.03 ? created + 86_400_000 : null;
      const accessSent = random() < 0.7 ? created + 3_600_000 : null;
      // The bench designer's four clients: both kinds of contract, four inbox items each.
      const benchOwn = i % Math.max(1, Math.floor(clients / 4)) === 7 && i < clients;
      const design = benchOwn || random() < 0.65;
      // A client without a design contract gets a renovation one, so nobody is left without a
      // contract. By the odds about 42% have design alone, 35% renovation alone and 23% both.
      const remont = benchOwn || !design || random() < 0.35;
      const id = Number(
        client.run(`k${i}`, name, mobile, mail, created, archived, accessSent, design ? 1 : 0, remont ? 1 : 0).lastInsertRowid,
      );
      // Others are dealt out in rotation: with 40 designers, client 45 goes to designer 1005. Slot
      // 0 is the designer, 1 the manager, and 2 the foreman, filled only with a renovation
      // contract.
      const designer = benchOwn ? BENCH_DESIGNER : 1000 + (i % designers);
      place.run(id, 'sotrudniki', 0, designer);
      place.run(id, 'sotrudniki', 1, benchOwn ? BENCH_MANAGER : 3000 + (i % managers));
      if (remont) place.run(id, 'sotrudniki', 2, 5000 + (i % foremen));

      const street = pick(STREETS);
      const address = `ул. ${street}, д. ${1 + (i % 120)}, кв. ${1 + (i % 300)}`;
      const kinds = [...(design ? (['design'] as const) : []), ...(remont ? (['remont'] as const) : [])];
      let declined = false;
      let firstContract = 0;
      for (const kind of kinds) {
        const k = number++;
        // Zero can mean "none yet" because contract numbers start at 200,000. With both kinds the
        // design contract comes first and is the one kept.
        if (!firstContract) firstContract = k;
        // Rounded before the multiplication, so the amount is a whole multiple of 100: a draw of
        // 0.5 gives 110,000,000.
        const works = Math.round(100_000 + random() * 2_000_000) * 100;
        const materials = kind === 'remont' ? Math.round(random() * 1_500_000) * 100 : 0;
        contract.run(k, id, kind, '2026-03-01', address, 40 + (i % 80), works, materials);
        // None, one or two payments of a third each, so no contract is paid in full.
        const paid = Math.floor(random() * 3);
        for (let p = 0; p < paid; p++) payment.run(k, 'works', Math.round(works / 3), '2026-04-01');
        // Two published documents per contract, one of them with the client's decision.
        for (let n = 0; n < 2; n++) {
          const docKind = kind === 'design' ? 'design' : n === 0 ? 'smeta' : 'act';
          const awaits = docKind !== 'smeta';
          // Drawn even where the state below ignores it, so the number of draws here is the same
          // for all documents.
          const r = random();
          // The state the document ends in, not the one it is inserted with. A bench client's
          // design documents come out signed, then declined, and the act stays awaiting, which
          // gives exactly one decline. For others the split is 60% signed, 30% awaiting, 10%
          // declined.
          const state = !awaits
            ? 'issued'
            : benchOwn
              ? kind === 'design'
                ? n === 0
                  ? 'signed'
                  : 'declined'
                : 'awaiting'
              : r < 0.6
                ? 'signed'
                : r < 0.9
                  ? 'awaiting'
                  : 'declined';
          const at = created + (n + 1) * 86_400_000;
          // The document row and its evidence rows all take this one value, so they agree on the
          // content.
          const hash = 'b'.repeat(64);
          const type = docKind === 'design' ? 1 + (n % 5) : null;
          const thisDoc = docId++;
          // Published as awaiting (or issued), with its publication in the chain; then decided.
          doc.run(thisDoc, k, docKind, type, String(n + 1), '2026-05-01', awaits ? 'awaiting' : 'issued', 3, at, thisDoc, at, hash);
          chain({
            kind: 'publication',
            method: 'staff',
            document_id: thisDoc,
            client_id: id,
            at,
            content_hash: hash,
            code_id: null,
            phone: '',
            ip: '',
            user_agent: '',
            reason: null,
            staff_id: 3000 + (i % managers),
          });
          if (state === 'signed' || state === 'declined') {
            const decline = state === 'declined';
            if (decline) declined = true;
            // Appended before the document's state changes, an hour after publication, and bound
            // to the client's phone rather than to a staff member.
            chain({
              kind: decline ? 'decline' : 'approval',
              method: 'client',
              document_id: thisDoc,
              client_id: id,
              at: at + 3_600_000,
              content_hash: hash,
              code_id: null,
              phone: mobile,
              ip: '192.0.2.3',
              user_agent: 'bench',
              reason: decline ? 'Не устраивает планировка кухни' : null,
              staff_id: null,
            });
            // Signing moves the status from 3 to 4; a decline leaves it at 3 and changes the state
            // alone.
            decide.run(state, state === 'signed' ? 4 : 3, thisDoc);
          }
          // Acts exist only under renovation contracts, so about one client in six ends up with a
          // work rating.
          if (state === 'signed' && docKind === 'act' && !benchOwn && random() < 0.5) {
            workRating.run(thisDoc, id, 0.8, at + 7_200_000, random() < 0.5 ? 'Хорошо, но долго' : null);
          }
        }
      }
      // Exactly four items for the bench designer's clients: two letters, the decline, a rating of the manager.
      if (benchOwn && !declined) throw new Error('bench client without a decline');
      letter.run(id, 'director', `Вопрос по договору ${firstContract}: когда начнутся работы?`, created + 2 * 86_400_000);
      letter.run(id, 'report', `Не открывается акт в приложении (${i})`, created + 3 * 86_400_000);
      // Values run from 0.5 to 1 in steps of 0.1. Bench clients rate their manager, the others
      // their designer.
      staffRating.run(
        id,
        benchOwn ? BENCH_MANAGER : designer,
        Math.round(5 + random() * 5) / 10,
        random() < 0.3 ? 'Спасибо за работу' : null,
        created + 4 * 86_400_000,
      );

      const manager = 3000 + (i % managers);
      audit.run(created, manager, 'client.create', 'client', id, JSON.stringify({ name, phone: `+${mobile}`, mail }));
      audit.run(
        created + 60_000,
        manager,
        'contract.create',
        'contract',
        firstContract,
        JSON.stringify({ number: firstContract, address }),
      );
      // Clients whose access was not sent, about three in ten, have two audit rows instead of
      // three.
      if (accessSent) audit.run(accessSent, manager, 'access.send', 'client', id, JSON.stringify({ login: `k${i}` }));

      if (i === middle) {
        contractId = firstContract;
        clientId = id;
        sample = { name, login: `k${i}`, mobile, mail, street, contract: firstContract };
      }
    }
    // Takes the head left by the last append, so it has to stay after the loop; being inside the
    // transaction, it is committed together with the rows it covers.
    writeCheckpoint(db, key, 'migration', now, head);
  })();
  // Reached when the loop ran for no client, as with a count of 0 or one that is not a number.
  if (!sample) throw new Error('no clients seeded');
  return { clients, contractId, clientId, sample };
}

// Runs when the file is started as a script; importing seedConsole from elsewhere seeds nothing by
// itself.
if (process.argv[1] && import.meta.filename === path.resolve(process.argv[1])) {
  const [dir, clients] = process.argv.slice(2);
  if (!dir) throw new Error('usage: seed-console.ts <folder> [clients]');
  // npm sets INIT_CWD to the folder it was called from, while `-w server` runs the script in the
  // workspace. A relative folder is thus taken from where the user stands, and an absolute one is
  // unaffected.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), dir);
  const t = Date.now();
  await seedConsole(target, Number(clients ?? 10_000));
  const size = fs.statSync(path.join(target, 'crm.sqlite')).size;
  console.log(`seeded ${target} in ${((Date.now() - t) / 1000).toFixed(1)} s: database ${(size / 1e6).toFixed(1)} MB`);
}
