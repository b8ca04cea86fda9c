/*
 * Fills an empty database with two demo clients, their staff, contracts, payments, documents and
 * design media, and keeps the clients' logins in a small text file. Password hashes and pictures
 * are made first, then staff, clients, teams, contracts and payments go in through one synchronous
 * transaction, which also collects the documents and ratings in two arrays. After it the documents
 * are played one by one through the authoring and decision services, then the media is added, and
 * the ratings come last. The generated pictures stay in a map keyed by relative path, shared by
 * all these steps. The two credentials functions at the end share one line format, so a change to
 * one needs the other.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db, DataPaths } from './index.ts';
import { countClients } from './clients.ts';
import { hashPassword, randomPassword } from '../security.ts';
import { initialsAvatar, writeFileEnsured } from '../portal/images.ts';
import { drawingImage, preview, roomPhoto, vizImage } from './pictures.ts';
import type { DocState } from '../domain.ts';
import { createDraft, publish, setLines, type AuthorKind } from '../documents/authoring.ts';
import { decide } from '../documents/decisions.ts';
import { addDocPhoto, addMediaItem, Ours, type MediaKind } from '../documents/pictures.ts';
import { seedConsoleRoles } from './staff.ts';

/**
 * A login with its password in plain text; the clients table receives the hash instead.
 */
export interface Credentials {
  login: string;
  password: string;
}

/**
 * What seedIfEmpty hands back after seeding. It holds the generated passwords in readable form, so
 * a caller that drops it can't recover them from the database.
 */
export interface SeedResult {
  sample: Credentials;
  second: Credentials;
}

/**
 * A password left out or given as an empty string is replaced by a random one. now is a time in
 * milliseconds, used for created_at and as the fixed clock of the authoring services.
 */
export interface SeedOptions {
  sampleLogin: string;
  samplePassword?: string;
  secondLogin: string;
  secondPassword?: string;
  now: number;
}

/**
 * Prices are written in roubles here and turned into hundredths by seedDocument; quantities may be
 * fractional, such as 78.2.
 */
type Line = [section: 'work' | 'material', name: string, unit: string, qty: number, priceRub: number];
/**
 * The order of the fields is the order of the columns in the work_ratings insert, because each
 * tuple is spread straight into it. The values used below are fractions of one: 1 and 0.8.
 */
type Rating = [docId: number, clientId: number, value: number, ratedAt: number, comment: string | null, commentedAt: number | null];

/**
 * A document as written down below, before any service has seen it. The state decides how far
 * seedDocument takes it: 'draft' stops before publishing, 'issued' and 'awaiting' stop after it,
 * 'signed' and 'declined' go on to a decision. An omitted type becomes null and an omitted number
 * an empty string.
 */
interface SeedDoc {
  id: number;
  contract: number;
  client: number;
  phone: string;
  kind: AuthorKind;
  type?: number;
  number?: string;
  date: string;
  /** draft: left unpublished, seen in the console only. */
  state: DocState | 'draft';
  /** Orders issued at a stage instead of awaiting. */
  status?: 49 | 51;
  title?: string;
  body?: string;
  lines?: Line[];
  /**
   * Relative paths that must already be keys of the picture map; the bytes are looked up there,
   * not read from disk.
   */
  photos?: string[];
  /**
   * Read only when the state is 'declined'; a general refusal text stands in when it is left out.
   */
  declineReason?: string;
  due?: string;
}

/** One sample document: a draft, its lines and photos, published, then approved or declined as it was. */
async function seedDocument(
  svc: { db: Db; paths: DataPaths; now: () => number },
  d: SeedDoc,
  ours: (rel: string) => Ours,
  at: (date: string, hour?: number) => number,
): Promise<void> {
  const { db } = svc;
  // seedIfEmpty passes a clock that returns one fixed value, so drafts and their lines carry the
  // same time however long the seeding runs.
  const now = svc.now();
  // The id is given rather than left to the database, since the ratings below refer to documents
  // 502 and 701 by number.
  const draft = createDraft(
    db,
    d.contract,
    { kind: d.kind, type: d.type ?? null, number: d.number ?? '', date: d.date, title: d.title, body: d.body, due_date: d.due ?? null },
    { author: null, now, id: d.id },
  );
  // kop is declared further down as a const; that works because this function is first called
  // after the whole module has been evaluated.
  const lines = (d.lines ?? []).map(([section, name, unit, qty, price]) => ({ section, name, unit, qty, price: kop(price) }));
  if (lines.length > 0) setLines(db, draft.id, lines, now);
  // Awaited one at a time, so the photos are added in the order of the list and named photo-1.jpg,
  // photo-2.jpg and so on.
  for (const [i, p] of (d.photos ?? []).entries()) await addDocPhoto(svc, draft.id, ours(p), `photo-${i + 1}.jpg`);
  if (d.state === 'draft') return;
  // The state itself is not passed to publish; only a stage is, when there is one. Order 801 goes
  // in with orderStage 51, order 803 with no option at all.
  const { doc } = await publish(svc, draft.id, d.status ? { orderStage: d.status } : {});
  // 'issued' and 'awaiting' end here alike, with whatever publish has made of the document.
  if (d.state !== 'signed' && d.state !== 'declined') return;
  // The decision is tied to the content hash of the document that publish returned, so it can't be
  // recorded before publishing. No confirmation code or staff member is involved, hence the two
  // nulls. Its time comes from the document's date, not from the seeding clock: 15:00 for an
  // approval, 18:00 for a decline.
  decide(db, doc, doc.content_hash as string, {
    kind: d.state === 'signed' ? 'approval' : 'decline',
    method: 'client',
    clientId: d.client,
    phone: d.phone,
    codeId: null,
    staffId: null,
    reason: d.state === 'declined' ? (d.declineReason ?? 'Не согласен с условиями') : null,
    ip: '127.0.0.1',
    userAgent: '',
    at: at(d.date, d.state === 'signed' ? 15 : 18),
  });
}

/**
 * Roubles to whole hundredths: 150000.5 becomes 15000050. Rounding is needed because the product
 * may miss the integer in floating point, as 0.29 * 100 gives 28.999999999999996.
 */
const kop = (rub: number) => Math.round(rub * 100);
/**
 * Twelve hex characters, enough to keep the names of separate runs apart.
 */
const rand = () => crypto.randomBytes(6).toString('hex');

/** Demo content showing every state the screens know. Runs on an empty database only. */
export async function seedIfEmpty(db: Db, paths: DataPaths, opts: SeedOptions): Promise<SeedResult | undefined> {
  // Clients alone are counted; staff or contracts without a client don't stop the seeding. The
  // caller tells "nothing done" from "seeded" by the undefined.
  if (countClients(db) > 0) return undefined;
  const sample: Credentials = { login: opts.sampleLogin, password: opts.samplePassword || randomPassword() };
  const second: Credentials = { login: opts.secondLogin, password: opts.secondPassword || randomPassword() };
  // Hashing is asynchronous and the transaction callback below is not, so both hashes must be
  // ready before it starts.
  const [sampleHash, secondHash] = await Promise.all([hashPassword(sample.password), hashPassword(second.password)]);

  // Pictures first (async), rows after in one transaction.
  const files = new Map<string, Buffer>();
  // Work started but not yet finished; the map above is complete only once all of these have been
  // awaited.
  const jobs: Array<Promise<void>> = [];
  // Starts making a picture and returns its path at once, before the bytes exist. That lets the
  // definitions below use paths as plain values, but nothing may read the map before the jobs are
  // awaited.
  const picture = (rel: string, make: () => Promise<Buffer>) => {
    jobs.push(make().then((b) => void files.set(rel, b)));
    return rel;
  };

  // The ids are fixed because the team rows below name them. Members with rateable 0 carry a zero
  // base and count. The const assertion keeps colours a pair, so its two elements can be read as
  // strings without a check.
  const staffDefs = [
    {
      id: 11,
      name: 'Елена Андреевна Лебедева',
      role: 3,
      role_rus: 'Дизайнер',
      role_en: 'Designer',
      mail: 'lebedeva@vorantis.example',
      mobile: '79260010011',
      rateable: 1,
      base: 0.92,
      count: 14,
      initials: 'ЕЛ',
      colours: ['#e07a5f', '#9c3d54'],
    },
    {
      id: 12,
      name: 'Дмитрий Олегович Захаров',
      role: 4,
      role_rus: 'Менеджер проекта',
      role_en: 'Project manager',
      mail: 'zakharov@vorantis.example',
      mobile: '79260010012',
      rateable: 1,
      base: 0.96,
      count: 31,
      initials: 'ДЗ',
      colours: ['#3d5a80', '#1d3557'],
    },
    {
      id: 13,
      name: 'Сергей Николаевич Воронцов',
      role: 5,
      role_rus: 'Прораб',
      role_en: 'Foreman',
      mail: 'vorontsov@vorantis.example',
      mobile: '79260010013',
      rateable: 0,
      base: 0,
      count: 0,
      initials: 'СВ',
      colours: ['#f2a541', '#c1666b'],
    },
    {
      id: 14,
      name: 'Наталья Павловна Морозова',
      role: 3,
      role_rus: 'Дизайнер',
      role_en: 'Designer',
      mail: 'morozova@vorantis.example',
      mobile: '79260010014',
      rateable: 1,
      base: 0.88,
      count: 9,
      initials: 'НМ',
      colours: ['#81b29a', '#2a6f4e'],
    },
    {
      id: 21,
      name: 'Алексей Викторович Белов',
      role: 2,
      role_rus: 'Руководитель отдела ремонта',
      role_en: 'Head of renovation',
      mail: 'belov@vorantis.example',
      mobile: '79260010021',
      rateable: 0,
      base: 0,
      count: 0,
      initials: 'АБ',
      colours: ['#6d597a', '#355070'],
    },
    {
      id: 22,
      name: 'Ольга Игоревна Соколова',
      role: 2,
      role_rus: 'Руководитель отдела дизайна',
      role_en: 'Head of design',
      mail: 'sokolova@vorantis.example',
      mobile: '79260010022',
      rateable: 0,
      base: 0,
      count: 0,
      initials: 'ОС',
      colours: ['#b56576', '#6d2e46'],
    },
    {
      id: 23,
      name: 'Павел Андреевич Громов',
      role: 1,
      role_rus: 'Генеральный директор',
      role_en: 'Chief executive officer',
      mail: 'director@vorantis.example',
      mobile: '79260010023',
      rateable: 0,
      base: 0,
      count: 0,
      initials: 'ПГ',
      colours: ['#264653', '#2a9d8f'],
    },
  ] as const;
  // Path of each member's avatar by staff id, kept because the random part of the name can't be
  // worked out again when the rows are inserted.
  const staffAvatar = new Map<number, string>();
  for (const s of staffDefs) {
    staffAvatar.set(
      s.id,
      picture(`staff/${s.id}-${rand()}.jpg`, () => initialsAvatar(s.initials, [s.colours[0], s.colours[1]])),
    );
  }

  const SAMPLE_ID = 101;
  const SECOND_ID = 102;
  // Client pictures go under unguessable names (see avatarKey).
  const sampleAvatarKey = crypto.randomBytes(16).toString('hex');
  // The returned path is not needed: the client's row stores only the key, while staff rows store
  // the whole relative path.
  picture(`clients/${sampleAvatarKey}.jpg`, () => initialsAvatar('АС', ['#4a9d7a', '#1f4e79']));

  const DESIGN_1 = 2417;
  const DESIGN_2 = 2520;
  const REMONT_1 = 3105;
  const REMONT_2 = 3190;

  // The suffix is drawn once, so all pictures of the contract share one directory. These paths
  // serve as keys of the picture map; the files themselves are handed to the services as bytes.
  const designDir = `design/${DESIGN_1}-${rand()}`;
  const rooms = ['Гостиная', 'Кухня', 'Спальня', 'Детская', 'Ванная', 'Санузел', 'Прихожая', 'Балкон'];
  // Follows the order of rooms, which the media list relies on later when it takes the name of
  // picture i from rooms[i].
  const measure = rooms.map((room, i) =>
    picture(`${designDir}/measure-${i + 1}.jpg`, () =>
      roomPhoto(`Замер: ${room}`, `Фото ${i + 1} из ${rooms.length} · ул. Профсоюзная, 45`, i * 41),
    ),
  );
  const viz = ['Гостиная', 'Кухня-столовая', 'Спальня', 'Детская'].map((room, i) =>
    picture(`${designDir}/viz-${i + 1}.jpg`, () => vizImage(`3D: ${room}`, 20 + i * 70)),
  );
  const drawingDefs = ['Обмерный план', 'План расстановки мебели', 'План электрики', 'План потолков'];
  const drawings = drawingDefs.map((title, i) => {
    const full = `${designDir}/drawing-${i + 1}.jpg`;
    // The promise is kept so that the full picture and its preview both wait on the same one and
    // the drawing is rendered once.
    const made = drawingImage(title, i + 1);
    jobs.push(made.then((b) => void files.set(full, b)));
    const prev = picture(`${designDir}/drawing-${i + 1}-preview.jpg`, async () => preview(await made));
    return { title, full, prev };
  });
  const design2Dir = `design/${DESIGN_2}-${rand()}`;
  const measure2 = ['Гостиная', 'Кухня'].map((room, i) =>
    picture(`${design2Dir}/measure-${i + 1}.jpg`, () => roomPhoto(`Замер: ${room}`, 'пр-т Мира, 118', 200 + i * 50)),
  );

  // Makes the photos of one act under a common directory. The number passed last stays within 0 to
  // 359 and differs between photos: for act 701 it starts at 25937 % 360 = 17, then 70 and 123.
  const actPhotos = (actId: number, titles: string[]) => {
    const dir = `acts/${actId}-${rand()}`;
    return titles.map((t, i) =>
      picture(`${dir}/photo-${i + 1}.jpg`, () => roomPhoto(t, `Акт · фото ${i + 1}`, (actId * 37 + i * 53) % 360)),
    );
  };
  const act1Photos = actPhotos(701, ['Демонтаж перегородок', 'Вывоз мусора', 'Подготовка стен']);
  const act3Photos = actPhotos(703, [
    'Стяжка пола: гостиная',
    'Стяжка пола: спальня',
    'Штукатурка стен',
    'Электрика: разводка',
    'Сантехника: трубы',
  ]);

  // If any picture fails, the seeding stops here, before a file is written or a row inserted.
  await Promise.all(jobs);
  // Pictures of documents and design media are added by the authoring services below.
  const viaServices = new Set([
    ...act1Photos,
    ...act3Photos,
    ...measure,
    ...viz,
    ...measure2,
    ...drawings.flatMap((d) => [d.full, d.prev]),
  ]);
  // What remains is the staff avatars and the first client's avatar. They are on disk before the
  // rows that point to them are inserted.
  for (const [rel, data] of files) if (!viaServices.has(rel)) await writeFileEnsured(path.join(paths.media, rel), data);
  // Filled inside the transaction and used after it, because making a document needs awaits.
  const docs: SeedDoc[] = [];
  const ratings: Rating[] = [];

  const now = opts.now;
  // Milliseconds for a full hour at a fixed offset of +03:00, so the result doesn't depend on the
  // server's time zone: 2026-08-28 at 16 is 13:00 UTC. The hour is padded because the format needs
  // two digits.
  const at = (date: string, hour = 12) => Date.parse(`${date}T${String(hour).padStart(2, '0')}:00:00+03:00`);

  // The callback must stay synchronous: an await in it would let the transaction end before the
  // later rows were in. The order runs from parents to children: staff and clients, then teams and
  // contracts, then payments.
  db.transaction(() => {
    const insStaff = db.prepare(
      `INSERT INTO staff (id, name, role, role_rus, role_en, mail, mobile, avatar_path, rateable, rating_base, rating_base_count)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const s of staffDefs) {
      insStaff.run(
        s.id,
        s.name,
        s.role,
        s.role_rus,
        s.role_en,
        s.mail,
        s.mobile,
        staffAvatar.get(s.id) ?? null,
        s.rateable,
        s.base,
        s.count,
      );
    }
    // Called once all staff rows are in, and still inside the transaction.
    seedConsoleRoles(db);

    const insClient = db.prepare(
      `INSERT INTO clients (id, login, password_hash, name, mobile, mail, avatar_version, avatar_key, access_design, access_remont, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    insClient.run(
      SAMPLE_ID,
      sample.login,
      sampleHash,
      'Анна Викторовна Смирнова',
      '79161234567',
      'anna.smirnova@mail.example',
      now,
      sampleAvatarKey,
      1,
      1,
      now,
    );
    // Stands for a client with no picture (both avatar fields null) and with design access only,
    // although a renovation contract is inserted for them below.
    insClient.run(
      SECOND_ID,
      second.login,
      secondHash,
      'Олег Петрович Васильев',
      '79035550123',
      'o.vasiliev@mail.example',
      null,
      null,
      1,
      0,
      now,
    );

    // These rows also decide what staff see: scopeSql reads client_staff for members limited to
    // their own clients. Member 14, for one, is linked to the second client only.
    const insTeam = db.prepare('INSERT INTO client_staff (client_id, grp, slot, staff_id) VALUES (?, ?, ?, ?)');
    for (const [grp, slot, staffId] of [
      ['sotrudniki', 0, 11],
      ['sotrudniki', 1, 12],
      ['sotrudniki', 2, 13],
      ['rukovod', 0, 21],
      ['rukovod', 1, 22],
      ['rukovod', 2, 23],
    ] as const) {
      insTeam.run(SAMPLE_ID, grp, slot, staffId);
    }
    // The second client has no foreman yet: that slot stays empty.
    for (const [grp, slot, staffId] of [
      ['sotrudniki', 0, 14],
      ['sotrudniki', 1, 12],
      ['rukovod', 1, 22],
      ['rukovod', 2, 23],
    ] as const) {
      // Slots are written as explicit numbers so that gaps survive. Slot 0 of 'rukovod' is missing
      // here too, the one that holds member 21 for the first client.
      insTeam.run(SECOND_ID, grp, slot, staffId);
    }

    const insContract = db.prepare(
      `INSERT INTO contracts (id, client_id, kind, date, address, city, area, works_amount, materials_amount) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The works amount is 74.5 m² at 4000 roubles; document 501 below charges its extra area at
    // the same price.
    insContract.run(DESIGN_1, SAMPLE_ID, 'design', '2026-08-10', 'ул. Профсоюзная, д. 45, кв. 112', 'Москва', 74.5, kop(298_000), 0);
    insContract.run(DESIGN_2, SECOND_ID, 'design', '2026-09-02', 'пр-т Мира, д. 118, кв. 7', 'Москва', 56.2, kop(196_700), 0);
    insContract.run(
      REMONT_1,
      SAMPLE_ID,
      'remont',
      '2026-09-15',
      'ул. Профсоюзная, д. 45, кв. 112',
      'Москва',
      74.5,
      kop(1_850_000),
      kop(960_000),
    );
    insContract.run(REMONT_2, SECOND_ID, 'remont', '2026-10-01', 'пр-т Мира, д. 118, кв. 7', 'Москва', 56.2, kop(990_000), kop(400_000));

    const insPay = db.prepare('INSERT INTO payments (contract_id, kind, amount, date) VALUES (?, ?, ?, ?)');
    // Pays the works amount of this contract in full. The second client's contracts get no
    // payments at all.
    insPay.run(DESIGN_1, 'works', kop(298_000), '2026-08-10');
    insPay.run(REMONT_1, 'works', kop(600_000), '2026-09-20');
    insPay.run(REMONT_1, 'works', kop(600_000), '2026-10-25');
    // The half rouble is there to show an amount that isn't whole. Works paid come to 1 350 000.50
    // of 1 850 000, leaving 499 999.50 of the contract's own amount.
    insPay.run(REMONT_1, 'works', kop(150_000.5), '2026-11-30');
    insPay.run(REMONT_1, 'materials', kop(400_000), '2026-09-20');
    // Brings the materials paid to 600 000 of 960 000 roubles, so 360 000 of that amount stays
    // open.
    insPay.run(REMONT_1, 'materials', kop(200_000), '2026-11-01');

    // Only collects; nothing reaches the database here. The order of the calls becomes the order
    // in which the documents are made.
    const doc = (d: SeedDoc) => void docs.push(d);
    const insRating = (...r: Rating) => void ratings.push(r);
    // The phone repeats the mobile in the client's row and is recorded with each decision, so the
    // two must be changed together.
    const anna = { client: SAMPLE_ID, phone: '79161234567' };
    const oleg = { client: SECOND_ID, phone: '79035550123' };

    // Design contract of the sample client: every type, awaiting and signed, one declined version.
    const d1 = { ...anna, contract: DESIGN_1, kind: 'design' as const };
    // The quantity is the difference of the two areas, 78.2 - 74.5 = 3.7 m², which at 4000 makes
    // 14 800 roubles.
    doc({
      ...d1,
      id: 501,
      type: 1,
      number: '1',
      date: '2026-08-20',
      state: 'signed',
      body: 'Стороны договорились уточнить площадь помещения по результатам обмера: 78,2 м² вместо 74,5 м². Стоимость работ увеличивается на разницу площади по цене договора.',
      lines: [['work', 'Разработка дизайн-проекта: дополнительная площадь', 'м²', 3.7, 4000]],
    });
    // From here on quantities by area use the 78.2 m² agreed in document 501, while the contract
    // row keeps 74.5.
    doc({
      ...d1,
      id: 502,
      type: 3,
      number: '1',
      date: '2026-08-28',
      state: 'signed',
      body: 'Исполнитель выполнил, а Заказчик принял работы первого этапа.',
      lines: [
        ['work', 'Выезд на объект и обмер помещений', 'усл.', 1, 6000],
        ['work', 'Обмерный план', 'м²', 78.2, 300],
        ['work', 'Планировочные решения (3 варианта)', 'м²', 78.2, 700],
      ],
    });
    doc({
      ...d1,
      id: 503,
      type: 6,
      number: '2',
      date: '2026-09-01',
      state: 'signed',
      body: [
        'Заказчику предоставляется доступ к личному кабинету клиента: документы, фотографии и согласование в приложении.',
        'Согласование документа в приложении одноразовым паролем (кодом) из смс, отправленным на номер телефона Заказчика, указанный в договоре, признаётся сторонами простой электронной подписью Заказчика, равнозначной собственноручной подписи.',
        'Подписавшим документ считается Заказчик: лицо, вошедшее в приложение под логином и паролем Заказчика и указавшее код, отправленный на номер Заказчика для согласования именно этого документа; в смс с кодом названы документ и первые знаки отпечатка его редакции, и код действует только для неё.',
        'Заказчик обязуется хранить в тайне логин, пароль и коды из смс, никому их не сообщать, в том числе сотрудникам Исполнителя, и незамедлительно сообщить Исполнителю об утрате телефона или о том, что они могли стать известны другим лицам.',
      ].join('\n\n'),
    });
    // Declined with its own reason; document 505 then proposes a shorter shift, 10 working days
    // instead of 30, and waits for an answer.
    doc({
      ...d1,
      id: 504,
      type: 2,
      number: '3',
      date: '2026-09-05',
      state: 'declined',
      declineReason: 'Срок сдвинут слишком сильно, давайте обсудим',
      body: 'Срок разработки 3D-визуализации переносится на 30 рабочих дней.',
    });
    doc({
      ...d1,
      id: 505,
      type: 2,
      number: '4',
      date: '2026-09-12',
      state: 'awaiting',
      body: 'Срок разработки 3D-визуализации переносится на 10 рабочих дней в связи с изменением планировки по желанию Заказчика. Новый срок: 15.10.2026.',
    });
    doc({
      ...d1,
      id: 506,
      type: 4,
      number: '2',
      date: '2026-09-20',
      state: 'awaiting',
      body: 'Исполнитель выполнил, а Заказчик принимает работы второго этапа: 3D-визуализация всех помещений.',
      lines: [
        ['work', '3D-визуализация помещения (ракурс)', 'шт.', 12, 3500],
        ['work', 'Подбор отделочных материалов', 'м²', 78.2, 400],
      ],
    });
    doc({
      ...d1,
      id: 507,
      type: 7,
      number: '5',
      date: '2026-09-25',
      state: 'awaiting',
      title: 'Дизайн балкона',
      body: 'Стороны договорились дополнительно разработать дизайн балкона (5,8 м²) с утеплением и системой хранения.',
      lines: [
        ['work', 'Дизайн-проект балкона', 'м²', 5.8, 4000],
        ['work', '3D-визуализация балкона', 'шт.', 2, 3500],
      ],
    });
    doc({
      ...d1,
      id: 508,
      type: 5,
      number: '3',
      date: '2026-10-02',
      state: 'awaiting',
      body: 'Дизайн-проект выполнен в полном объёме: рабочие чертежи, ведомости материалов и спецификации переданы Заказчику.',
      lines: [
        ['work', 'Рабочие чертежи (комплект)', 'м²', 78.2, 1200],
        ['work', 'Ведомость отделочных материалов', 'усл.', 1, 8000],
      ],
    });
    // Rated at 16:00, an hour after the approval that seedDocument records at 15:00 on the same
    // date. A rating without a comment has null for both the text and its time.
    insRating(502, SAMPLE_ID, 1, at('2026-08-28', 16), null, null);

    // Design contract of the second client.
    const d2 = { ...oleg, contract: DESIGN_2, kind: 'design' as const };
    doc({ ...d2, id: 551, type: 1, number: '1', date: '2026-09-10', state: 'signed', body: 'Площадь помещения уточнена: 57,0 м².' });
    doc({
      ...d2,
      id: 552,
      type: 3,
      number: '1',
      date: '2026-09-18',
      state: 'awaiting',
      lines: [
        ['work', 'Обмерный план', 'м²', 57, 300],
        ['work', 'Планировочные решения', 'м²', 57, 700],
      ],
    });
    doc({ ...d2, id: 553, type: 7, number: '2', date: '2026-09-22', state: 'awaiting', body: 'Дизайн кладовой.' });

    // Renovation contract of the sample client.
    const r1 = { ...anna, contract: REMONT_1 };
    // Estimates have neither type nor number, and they end as published, with no decision by the
    // client.
    doc({
      ...r1,
      id: 71,
      kind: 'smeta',
      date: '2026-09-10',
      state: 'issued',
      title: 'Отделочные работы',
      lines: [
        ['work', 'Демонтаж перегородок', 'м²', 18, 650],
        ['work', 'Стяжка пола', 'м²', 78.2, 950],
        ['work', 'Штукатурка стен по маякам', 'м²', 212, 780],
        ['work', 'Шпаклёвка стен под покраску', 'м²', 212, 520],
        ['work', 'Укладка ламината', 'м²', 58, 600],
        ['work', 'Укладка плитки', 'м²', 34, 2200],
        ['work', 'Электромонтажные работы', 'точка', 64, 1500],
        ['work', 'Сантехнические работы', 'точка', 12, 4500],
      ],
    });
    doc({
      ...r1,
      id: 72,
      kind: 'smeta',
      date: '2026-09-12',
      state: 'issued',
      title: 'Черновые материалы',
      lines: [
        ['material', 'Штукатурка гипсовая, 30 кг', 'меш.', 160, 520],
        ['material', 'Пескобетон, 40 кг', 'меш.', 120, 310],
        ['material', 'Кабель ВВГнг 3×2,5', 'м', 400, 95],
        ['material', 'Труба PP-R 20 мм', 'м', 60, 140],
      ],
    });
    doc({
      ...r1,
      id: 601,
      kind: 'dop',
      type: 1,
      number: '1',
      date: '2026-10-06',
      state: 'signed',
      body: 'Дополнительные работы по желанию Заказчика: ниша в гостиной и подсветка.',
      lines: [
        ['work', 'Устройство ниши из ГКЛ', 'шт.', 1, 18000],
        ['work', 'Монтаж светодиодной подсветки', 'м', 6, 1200],
      ],
    });
    doc({
      ...r1,
      id: 602,
      kind: 'dop',
      type: 2,
      number: '2',
      date: '2026-10-12',
      state: 'signed',
      body: 'Срок окончания работ переносится на 20.12.2026 в связи с увеличением объёма работ.',
    });
    doc({
      ...r1,
      id: 603,
      kind: 'dop',
      type: 3,
      number: '3',
      date: '2026-10-20',
      state: 'signed',
      body: 'Стороны договорились о замене плитки в санузле на аналог того же класса.',
    });
    doc({
      ...r1,
      id: 604,
      kind: 'dop',
      type: 2,
      number: '4',
      date: '2026-11-02',
      state: 'declined',
      declineReason: 'Не согласна с новым сроком',
      body: 'Срок окончания работ переносится на 31.01.2027.',
    });
    doc({
      ...r1,
      id: 605,
      kind: 'dop',
      type: 1,
      number: '5',
      date: '2026-11-10',
      state: 'awaiting',
      body: 'Дополнительные работы: тёплый пол в ванной.',
      lines: [
        ['work', 'Монтаж тёплого пола', 'м²', 5.4, 2500],
        ['material', 'Нагревательный мат 150 Вт/м²', 'м²', 5.4, 3100],
      ],
    });
    doc({
      ...r1,
      id: 606,
      kind: 'dop',
      type: 3,
      number: '6',
      date: '2026-11-12',
      state: 'awaiting',
      body: 'Замена межкомнатных дверей на модель со скрытым коробом; разница в цене оплачивается Заказчиком.',
    });
    doc({
      ...r1,
      id: 607,
      kind: 'dop',
      type: 4,
      number: '7',
      date: '2026-11-15',
      state: 'awaiting',
      title: 'Перенос радиатора',
      body: 'Перенос радиатора в спальне на соседнюю стену по согласованию с управляющей компанией.',
      lines: [
        ['work', 'Перенос радиатора', 'шт.', 1, 14000],
        ['material', 'Комплект подводки', 'компл.', 1, 3800],
      ],
    });
    doc({
      ...r1,
      id: 701,
      kind: 'act',
      number: '1',
      date: '2026-10-01',
      state: 'signed',
      photos: act1Photos,
      lines: [
        ['work', 'Демонтаж перегородок', 'м²', 18, 650],
        ['work', 'Вывоз строительного мусора', 'рейс', 3, 7500],
      ],
    });
    // Its 30 points and the 34 of act 704 add up to the 64 points of estimate 71; keep the three
    // in step.
    doc({
      ...r1,
      id: 702,
      kind: 'act',
      number: '2',
      date: '2026-10-28',
      state: 'signed',
      lines: [['work', 'Электромонтажные работы: первый этап', 'точка', 30, 1500]],
    });
    // The one document here with a due date, a week after its own date.
    doc({
      ...r1,
      id: 703,
      kind: 'act',
      number: '3',
      date: '2026-11-20',
      state: 'awaiting',
      due: '2026-11-27',
      photos: act3Photos,
      lines: [
        ['work', 'Стяжка пола', 'м²', 78.2, 950],
        ['work', 'Штукатурка стен по маякам', 'м²', 212, 780],
        ['work', 'Сантехнические работы: разводка', 'точка', 12, 4500],
      ],
    });
    doc({
      ...r1,
      id: 704,
      kind: 'act',
      number: '4',
      date: '2026-11-28',
      state: 'awaiting',
      lines: [['work', 'Электромонтажные работы: второй этап', 'точка', 34, 1500]],
    });
    // Being prepared by the foreman: only the console shows it.
    doc({
      ...r1,
      id: 705,
      kind: 'act',
      number: '5',
      date: '2026-12-05',
      state: 'draft',
      lines: [['work', 'Укладка плитки в санузле', 'м²', 34, 2200]],
    });
    // The rating that has a comment, written at the same moment as the rating itself; act 701 is
    // approved an hour earlier.
    insRating(701, SAMPLE_ID, 0.8, at('2026-10-01', 16), 'Немного задержались с вывозом мусора', at('2026-10-01', 16));
    doc({
      ...r1,
      id: 801,
      kind: 'order_materials',
      number: '101',
      date: '2026-09-25',
      state: 'issued',
      status: 51,
      lines: [
        ['material', 'Штукатурка гипсовая, 30 кг', 'меш.', 160, 520],
        ['material', 'Маяк штукатурный 6 мм', 'шт.', 120, 35],
      ],
    });
    // An order with no stage of its own: it is published like any other document and then approved
    // by the client.
    doc({
      ...r1,
      id: 802,
      kind: 'order_materials',
      number: '102',
      date: '2026-10-15',
      state: 'signed',
      lines: [
        ['material', 'Ламинат 33 класс', 'м²', 62, 1450],
        ['material', 'Подложка 3 мм', 'м²', 62, 120],
      ],
    });
    doc({
      ...r1,
      id: 803,
      kind: 'order_materials',
      number: '103',
      date: '2026-11-18',
      state: 'awaiting',
      lines: [
        ['material', 'Плитка керамогранит 60×60', 'м²', 36, 2300],
        ['material', 'Клей плиточный, 25 кг', 'меш.', 14, 640],
      ],
    });
    doc({
      ...r1,
      id: 804,
      kind: 'order_materials',
      number: '104',
      date: '2026-12-01',
      state: 'issued',
      status: 49,
      lines: [['material', 'Краска интерьерная, 9 л', 'шт.', 8, 4200]],
    });

    // Renovation contract of the second client, who has no renovation access: nothing of it shows.
    doc({
      ...oleg,
      contract: REMONT_2,
      id: 751,
      kind: 'act',
      number: '1',
      date: '2026-10-20',
      state: 'awaiting',
      lines: [['work', 'Демонтаж', 'м²', 10, 650]],
    });
  })();

  // Documents and design media through the authoring services, as the console makes them.
  const svc = { db, paths, now: () => now };
  // The path must be one registered before the jobs were awaited; the cast hides the undefined
  // that the map returns for an unknown one.
  const ours = (rel: string) => new Ours(files.get(rel) as Buffer);
  // One after another, once the contracts and clients they refer to are committed.
  for (const d of docs) await seedDocument(svc, d, ours, at);
  // The second drawing path, the preview, is left out: only the full picture is handed over.
  const media: Array<[number, MediaKind, string, string]> = [
    ...measure.map((p, i): [number, MediaKind, string, string] => [DESIGN_1, 'measure', p, rooms[i]]),
    ...viz.map((p, i): [number, MediaKind, string, string] => [DESIGN_1, 'viz3d', p, `3D ${i + 1}`]),
    ...drawings.map((d): [number, MediaKind, string, string] => [DESIGN_1, 'drawing', d.full, d.title]),
    ...measure2.map((p, i): [number, MediaKind, string, string] => [DESIGN_2, 'measure', p, `Замер ${i + 1}`]),
  ];
  for (const [contract, kind, rel, name] of media) await addMediaItem(svc, contract, kind, ours(rel), name, { published: true });
  const rate = db.prepare(
    'INSERT INTO work_ratings (document_id, client_id, value, rated_at, comment, commented_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Last, because each row names a document that exists only after the loop above.
  for (const r of ratings) rate.run(...r);

  return { sample, second };
}

/**
 * Writes one "key: value" pair per line, the form readCredentials looks for. The empty last
 * element gives the file its final newline.
 */
export async function writeCredentials(file: string, result: SeedResult): Promise<void> {
  const text = [
    '# Sample clients of the demo seed. Keep this file private.',
    `login: ${result.sample.login}`,
    `password: ${result.sample.password}`,
    `second_login: ${result.second.login}`,
    `second_password: ${result.second.password}`,
    '',
  ].join('\n');
  await fs.writeFile(file, text, { mode: 0o600 });
  // The mode given to writeFile counts only when the file is created; this sets owner-only access
  // on a file that was already there.
  await fs.chmod(file, 0o600);
}

/**
 * Gives back whatever complete pairs the file holds, so the caller must be ready for either client
 * to be absent.
 */
export async function readCredentials(file: string): Promise<Partial<SeedResult>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    // Any failure to read, not just an absent file, counts as no credentials.
    return {};
  }
  // The m flag lets ^ match at each line start, so 'login' doesn't pick up the line "second_login:
  // ...". The value is the rest of the line, further colons included. Keys go into the pattern
  // unescaped, so they must hold no special characters.
  const get = (k: string) => new RegExp(`^${k}: (.*)$`, 'm').exec(text)?.[1];
  const out: Partial<SeedResult> = {};
  const l = get('login');
  const p = get('password');
  // A missing or empty value drops the whole pair: a login line with nothing after "password: "
  // leaves sample unset.
  if (l && p) out.sample = { login: l, password: p };
  const l2 = get('second_login');
  const p2 = get('second_password');
  if (l2 && p2) out.second = { login: l2, password: p2 };
  return out;
}
