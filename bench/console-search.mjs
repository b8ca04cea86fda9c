// The console's client search at 10,000 clients, measured at the server (in-process requests, no
// network): each query's median, 95th percentile and worst time over the rounds, as the director
// (every client), the head of design (clients with a design contract) and a designer (assigned
// clients only); and the inbox with 30,000 items. Deep pages (by cursor) and 100,000 clients are
// in `npm run bench:console-scale -w server`.
//   node --import tsx bench/console-search.mjs [clients] [rounds]
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadSettings } from '../server/src/settings.ts';
import { dataPaths } from '../server/src/data-dir.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { seedIfEmpty } from '../server/src/demo/seed.ts';
import { loadOrCreateEvidenceKey } from '../server/src/evidence/key.ts';
import { buildApp } from '../server/src/app.ts';
import { OutboxGateway } from '../server/src/sms/outbox.ts';
import { createStaffSession } from '../server/src/db/staff-sessions.ts';
import { sha256Hex } from '../server/src/security.ts';

const CLIENTS = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 200);
const DIRECTOR = 23;
const DESIGNER = 11;

const FIRST = [
  'Александр',
  'Мария',
  'Иван',
  'Анна',
  'Дмитрий',
  'Елена',
  'Сергей',
  'Ольга',
  'Алексей',
  'Наталья',
  'Андрей',
  'Татьяна',
  'Михаил',
  'Юлия',
  'Пётр',
  'Алёна',
];
const LAST = [
  'Иванов',
  'Смирнов',
  'Кузнецов',
  'Попов',
  'Васильев',
  'Петров',
  'Соколов',
  'Михайлов',
  'Новиков',
  'Фёдоров',
  'Морозов',
  'Волков',
  'Алексеев',
  'Лебедев',
  'Семёнов',
  'Егоров',
  'Павлов',
  'Козлов',
  'Степанов',
  'Николаев',
];

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'console-search-'));
try {
  const settings = loadSettings({
    DATA_DIR: dir,
    APP_DIST: path.join(dir, 'none'),
    CONSOLE_DIST: path.join(dir, 'none'),
    LOG_LEVEL: 'silent',
  });
  const paths = dataPaths(dir);
  const db = openDatabase(paths.dbFile, { evidenceKey: loadOrCreateEvidenceKey(settings.evidenceKeyFile).key });
  await seedIfEmpty(db, paths, {
    sampleLogin: 'client',
    samplePassword: 'bench-pass-1',
    secondLogin: 'client2',
    secondPassword: 'bench-pass-2',
    now: Date.now(),
  });

  const started = performance.now();
  let contract = 500_000;
  db.transaction(() => {
    const client = db.prepare("INSERT INTO clients (login, password_hash, name, mobile, mail, created_at) VALUES (?, '!', ?, ?, ?, ?)");
    const deal = db.prepare(
      "INSERT INTO contracts (id, client_id, kind, date, address, city, works_amount, materials_amount) VALUES (?, ?, ?, '2026-01-15', 'ул. Тестовая, 1', 'Москва', 100000, 50000)",
    );
    const place = db.prepare("INSERT INTO client_staff (client_id, grp, slot, staff_id) VALUES (?, 'sotrudniki', 0, ?)");
    const letter = db.prepare("INSERT INTO messages (client_id, kind, text, at, ip) VALUES (?, ?, ?, ?, '')");
    const rating = db.prepare('INSERT INTO staff_ratings (client_id, staff_id, value, comment, rated_at) VALUES (?, ?, ?, ?, ?)');
    for (let i = 0; i < CLIENTS; i++) {
      const female = i % 2 === 1;
      const last = LAST[i % LAST.length] + (female ? 'а' : '');
      const name = `${last} ${FIRST[(i * 7) % FIRST.length]} ${i}`;
      const id = Number(
        client.run(`b${i}`, name, `7916${String(1_000_000 + i).slice(-7)}`, `c${i}@example.ru`, Date.now() - i * 60_000).lastInsertRowid,
      );
      deal.run(contract++, id, i % 3 === 0 ? 'remont' : 'design');
      if (i % 4 === 0) deal.run(contract++, id, 'remont');
      // A designer's share: one client in fifty.
      place.run(id, i % 50 === 0 ? DESIGNER : 14);
      // What the inbox holds: two letters and a staff rating from each client.
      letter.run(id, i % 2 ? 'director' : 'report', `Письмо ${i}`, Date.now() - i * 1000);
      letter.run(id, 'director', `Ещё письмо ${i}`, Date.now() - i * 1000 - 500);
      rating.run(id, i % 3 ? 12 : 11, 0.8, i % 5 ? null : 'Спасибо', Date.now() - i * 1000 - 700);
    }
  })();
  db.pragma('optimize');
  console.log(`${CLIENTS} clients with ${contract - 500_000} contracts built in ${Math.round(performance.now() - started)} ms`);

  const app = await buildApp({ settings, db, sms: new OutboxGateway({ print: false }) });
  await app.ready();
  const session = (staffId, role) => {
    const id = crypto.randomBytes(24).toString('base64url');
    createStaffSession(db, { idHash: sha256Hex(id), staffId, role, now: Date.now(), ip: '127.0.0.1', userAgent: 'bench' });
    return id;
  };
  const cookies = {
    director: session(DIRECTOR, 'director'),
    head_design: session(22, 'head_design'),
    designer: session(DESIGNER, 'designer'),
  };

  const queries = [
    ['first page by name', ''],
    ['first page, newest', '', '&sort=created&order=desc'],
    ['common surname', 'иванов'],
    ['surname with ё typed as е', 'федоров'],
    ['rare name', 'Семёнова Алёна 8'],
    ['phone fragment', '916 100 12'],
    ['whole phone with 8', '8 916 100-99-99'],
    ['login', 'b9999'],
    ['contract number', '505000'],
    ['no match', 'Зюзюкин'],
    ['owing most', '', '&sort=debt&order=desc'],
  ];

  const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  const rows = [];
  for (const [who, cookie] of Object.entries(cookies)) {
    for (const [label, q, extra = ''] of queries) {
      const url = `/console/api/clients?size=20&q=${encodeURIComponent(q)}${extra}`;
      const times = [];
      let total = 0;
      for (let r = 0; r < ROUNDS + 5; r++) {
        const t0 = performance.now();
        const res = await app.inject({ method: 'GET', url, headers: { cookie: `console_session=${cookie}` } });
        const ms = performance.now() - t0;
        if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body.slice(0, 200)}`);
        total = res.json().total;
        if (r >= 5) times.push(ms); // the first few warm the statement cache
      }
      times.sort((a, b) => a - b);
      rows.push({
        who,
        query: label,
        found: total,
        p50: pct(times, 50).toFixed(2),
        p95: pct(times, 95).toFixed(2),
        max: times.at(-1).toFixed(2),
      });
    }
  }
  const inbox = [
    ['inbox, newest', ''],
    ['inbox, unhandled letters', '&kind=director&handled=no'],
    ['inbox, one client', '&clientId=200'],
    ['inbox, not handled', '&handled=no'],
  ];
  for (const [who, cookie] of Object.entries(cookies)) {
    for (const [label, extra] of inbox) {
      const times = [];
      let total = 0;
      for (let r = 0; r < Math.ceil(ROUNDS / 4) + 3; r++) {
        const t0 = performance.now();
        const res = await app.inject({
          method: 'GET',
          url: `/console/api/inbox?size=20${extra}`,
          headers: { cookie: `console_session=${cookie}` },
        });
        const ms = performance.now() - t0;
        if (res.statusCode !== 200) throw new Error(`inbox: ${res.statusCode} ${res.body.slice(0, 200)}`);
        total = res.json().total;
        if (r >= 3) times.push(ms);
      }
      times.sort((a, b) => a - b);
      rows.push({
        who,
        query: label,
        found: total,
        p50: pct(times, 50).toFixed(2),
        p95: pct(times, 95).toFixed(2),
        max: times.at(-1).toFixed(2),
      });
    }
  }
  console.log(`GET /console/api/clients (and /inbox, a quarter of the rounds), ${ROUNDS} rounds each, ms at the server (in-process):`);
  console.table(rows);
  const worst = (list) => Math.max(...list.map((r) => Number(r.p95))).toFixed(2);
  const isInbox = (r) => r.query.startsWith('inbox');
  console.log(`worst p95 of a client search: ${worst(rows.filter((r) => !isInbox(r)))} ms (goal: within 50 ms)`);
  console.log(`worst p95 of an inbox page: ${worst(rows.filter(isInbox))} ms`);
  await app.close();
  db.close();
} finally {
  await fs.rm(dir, { recursive: true, force: true });
  await fs.rm(`${dir}-evidence.key`, { force: true });
}
