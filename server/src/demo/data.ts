/*
 * Keeps a small set of linked constants, with no database access and no calls to other modules.
 * The rows refer to each other by plain numbers: a team slot holds a staff id, a contract holds
 * its client's id, payments, documents and media hold a contract number, and a work rating holds a
 * document id. All of these are typed as number, so the compiler cannot notice a link that points
 * at nothing, and an id changed in one table must be changed wherever it is used. Nearly
 * everything is a literal; the media list is built from short arrays when the module loads.
 */
import type { DocumentKind, DocumentState, MediaKind } from 'contract';
import type { AssignmentSlot, Role } from 'contract/console';

// The sample company as plain tables: its staff, two clients with their contracts, payments and
// team, and documents in every state the screens know. seed.ts walks them through the services,
// as a manager would make them. Money here is in roubles.

export interface SampleMember {
  /**
   * The key that the clients' teams use. The director's id, 23, is also written out separately as
   * SAMPLE_DIRECTOR_ID, which consoleStartLine looks up; if the two came apart, that lookup would
   * no longer find this member and the start would print the plain console address.
   */
  id: number;
  name: string;
  /**
   * Not unique in STAFF: members 11 and 14 are both designers, so a search by role alone can give
   * two people. Use the id to mean one member.
   */
  role: Role;
  /**
   * The Russian job title, with titleEn as its English pair. Both are free text beside the role,
   * so a changed role does not bring its titles along.
   */
  title: string;
  titleEn: string;
  /**
   * The sample mail addresses end in .example, a top-level domain reserved for such use, so a
   * message sent to one cannot reach a real mailbox.
   */
  mail: string;
  /**
   * Eleven digits with the country code 7 first and no plus sign, spaces or brackets. Clients'
   * numbers have the same form.
   */
  mobile: string;
  /**
   * True for the two designers and the manager. The members with false carry 0 for both the rating
   * base and its count, so there a mean of 0 stands for no ratings and not for a bad one.
   */
  rateable: boolean;
  /** The rating brought from before: its mean on the 0..1 scale and how many gave it. */
  ratingBase: number;
  /**
   * The weight behind ratingBase. A mean of 0.92 from 14 ratings amounts to a sum of 0.92 × 14 =
   * 12.88, so mean and count have to be changed together to keep the history they describe.
   */
  ratingBaseCount: number;
  /** Drawn as the member's photo. */
  initials: string;
  /**
   * Two #rrggbb strings. The tuple type makes a missing or a third colour a compile error, which a
   * plain string array would let through.
   */
  colours: [string, string];
}

/** One member of each role, all tied to the sample client. */
export const STAFF: readonly SampleMember[] = [
  {
    id: 11,
    name: 'Елена Андреевна Лебедева',
    role: 'designer',
    title: 'Дизайнер',
    titleEn: 'Designer',
    mail: 'lebedeva@vorantis.example',
    mobile: '79260010011',
    rateable: true,
    ratingBase: 0.92,
    ratingBaseCount: 14,
    initials: 'ЕЛ',
    colours: ['#e07a5f', '#9c3d54'],
  },
  {
    id: 12,
    name: 'Дмитрий Олегович Захаров',
    role: 'manager',
    title: 'Менеджер проекта',
    titleEn: 'Project manager',
    mail: 'zakharov@vorantis.example',
    mobile: '79260010012',
    rateable: true,
    ratingBase: 0.96,
    ratingBaseCount: 31,
    initials: 'ДЗ',
    colours: ['#3d5a80', '#1d3557'],
  },
  {
    id: 13,
    name: 'Сергей Николаевич Воронцов',
    role: 'foreman',
    title: 'Прораб',
    titleEn: 'Foreman',
    mail: 'vorontsov@vorantis.example',
    mobile: '79260010013',
    rateable: false,
    ratingBase: 0,
    ratingBaseCount: 0,
    initials: 'СВ',
    colours: ['#f2a541', '#c1666b'],
  },
  {
    id: 14,
    name: 'Наталья Павловна Морозова',
    role: 'designer',
    title: 'Дизайнер',
    titleEn: 'Designer',
    mail: 'morozova@vorantis.example',
    mobile: '79260010014',
    rateable: true,
    ratingBase: 0.88,
    ratingBaseCount: 9,
    initials: 'НМ',
    colours: ['#81b29a', '#2a6f4e'],
  },
  {
    id: 21,
    name: 'Алексей Викторович Белов',
    role: 'head_remont',
    title: 'Руководитель отдела ремонта',
    titleEn: 'Head of renovation',
    mail: 'belov@vorantis.example',
    mobile: '79260010021',
    rateable: false,
    ratingBase: 0,
    ratingBaseCount: 0,
    initials: 'АБ',
    colours: ['#6d597a', '#355070'],
  },
  {
    id: 22,
    name: 'Ольга Игоревна Соколова',
    role: 'head_design',
    title: 'Руководитель отдела дизайна',
    titleEn: 'Head of design',
    mail: 'sokolova@vorantis.example',
    mobile: '79260010022',
    rateable: false,
    ratingBase: 0,
    ratingBaseCount: 0,
    initials: 'ОС',
    colours: ['#b56576', '#6d2e46'],
  },
  {
    id: 23,
    name: 'Павел Андреевич Громов',
    role: 'director',
    title: 'Генеральный директор',
    titleEn: 'Chief executive officer',
    mail: 'director@vorantis.example',
    mobile: '79260010023',
    rateable: false,
    ratingBase: 0,
    ratingBaseCount: 0,
    initials: 'ПГ',
    colours: ['#264653', '#2a9d8f'],
  },
];

/** The sample director, who is invited to the console at each start until they have a passkey. */
export const SAMPLE_DIRECTOR_ID = 23;

/**
 * Client ids start well above the staff ids, which run from 11 to 23, so the two sets of numbers
 * do not overlap in the sample.
 */
export const SAMPLE_ID = 101;
export const SECOND_ID = 102;

/**
 * A client with access flags and a team. Contracts are not listed here: they point back through
 * their client field, so to find a client's contracts, filter CONTRACTS by id.
 */
export interface SampleClient {
  id: number;
  name: string;
  mobile: string;
  mail: string;
  /** The tabs of the app the client has. */
  tabs: { design: boolean; remont: boolean };
  /** Drawn as the client's own picture. */
  avatar?: { initials: string; colours: [string, string] };
  /**
   * Maps a slot to a staff id. Partial lets a slot stay empty, so a reader must expect undefined:
   * the second client has neither foreman nor head_remont. One member may serve several clients,
   * as 12, 22 and 23 do here, while designer 14 is on the second team only. The types do not check
   * that a member's role fits the slot.
   */
  team: Partial<Record<AssignmentSlot, number>>;
}

/**
 * Keyed by name and not by id. The Record type requires both entries, so CLIENTS.second needs no
 * undefined check, and a third client means widening the key union first.
 */
export const CLIENTS: Record<'sample' | 'second', SampleClient> = {
  sample: {
    id: SAMPLE_ID,
    name: 'Анна Викторовна Смирнова',
    mobile: '79161234567',
    mail: 'anna.smirnova@mail.example',
    tabs: { design: true, remont: true },
    avatar: { initials: 'АС', colours: ['#4a9d7a', '#1f4e79'] },
    team: { designer: 11, manager: 12, foreman: 13, head_remont: 21, head_design: 22, director: 23 },
  },
  // No foreman yet, and no renovation tab although there is a renovation contract: nothing of it shows.
  second: {
    id: SECOND_ID,
    name: 'Олег Петрович Васильев',
    mobile: '79035550123',
    mail: 'o.vasiliev@mail.example',
    tabs: { design: true, remont: false },
    team: { designer: 14, manager: 12, head_design: 22, director: 23 },
  },
};

/**
 * Contract numbers double as the join key in CONTRACTS, PAYMENTS, DOCUMENTS and MEDIA. Naming them
 * keeps the four tables in step: a renumbered contract is one edit here.
 */
export const DESIGN_1 = 2417;
export const DESIGN_2 = 2520;
export const REMONT_1 = 3105;
export const REMONT_2 = 3190;

/**
 * One contract as first signed up to. Later changes to area or price are documents of their own
 * and do not alter this row.
 */
export interface SampleContract {
  number: number;
  /**
   * The id of a client, SAMPLE_ID or SECOND_ID. Each of the two has one design and one remont
   * contract.
   */
  client: number;
  /**
   * Uses the same two words as the keys of a client's tabs. It also goes with the kinds of
   * document: in this data the design contracts hold only design documents, and the remont
   * contracts hold smeta, dop, act and order_materials. No type enforces that pairing.
   */
  kind: 'design' | 'remont';
  /**
   * An ISO year-month-day string without time or zone, like the other dates in these tables, so
   * comparing two as text also compares them as days.
   */
  date: string;
  address: string;
  city: string;
  /**
   * Square metres at signing. Document 501 raises the first contract's 74.5 to 78.2, and later
   * lines of that contract count 78.2, but this field keeps 74.5.
   */
  area: number;
  /**
   * A total in roubles, typed in and not computed. For design it agrees with area times a rate:
   * 74.5 × 4000 = 298,000 and 56.2 × 3500 = 196,700. Changing the area therefore means working
   * this out again by hand.
   */
  works: number;
  /**
   * Held apart from works because payments are split the same way. Design contracts have 0 here,
   * remont contracts a positive sum.
   */
  materials: number;
}

/**
 * The rows are in date order, and the two contracts of one client repeat the same address, city
 * and area, so a correction to one belongs in the other as well.
 */
export const CONTRACTS: readonly SampleContract[] = [
  {
    number: DESIGN_1,
    client: SAMPLE_ID,
    kind: 'design',
    date: '2026-08-10',
    address: 'ул. Профсоюзная, д. 45, кв. 112',
    city: 'Москва',
    area: 74.5,
    works: 298_000,
    materials: 0,
  },
  {
    number: DESIGN_2,
    client: SECOND_ID,
    kind: 'design',
    date: '2026-09-02',
    address: 'пр-т Мира, д. 118, кв. 7',
    city: 'Москва',
    area: 56.2,
    works: 196_700,
    materials: 0,
  },
  {
    number: REMONT_1,
    client: SAMPLE_ID,
    kind: 'remont',
    date: '2026-09-15',
    address: 'ул. Профсоюзная, д. 45, кв. 112',
    city: 'Москва',
    area: 74.5,
    works: 1_850_000,
    materials: 960_000,
  },
  {
    number: REMONT_2,
    client: SECOND_ID,
    kind: 'remont',
    date: '2026-10-01',
    address: 'пр-т Мира, д. 118, кв. 7',
    city: 'Москва',
    area: 56.2,
    works: 990_000,
    materials: 400_000,
  },
];

/**
 * The three payment situations the contracts can be in. DESIGN_1 is paid in full by a single row.
 * REMONT_1 is paid in part: works come to 600,000 + 600,000 + 150,000.5 = 1,350,000.5 of
 * 1,850,000, leaving 499,999.5, and materials to 600,000 of 960,000, leaving 360,000. DESIGN_2 and
 * REMONT_2 have no rows at all. The half rouble is 50 kopecks, so code that reads these sums
 * cannot assume whole roubles.
 */
export const PAYMENTS: ReadonlyArray<{ contract: number; kind: 'works' | 'materials'; roubles: number; date: string }> = [
  { contract: DESIGN_1, kind: 'works', roubles: 298_000, date: '2026-08-10' },
  { contract: REMONT_1, kind: 'works', roubles: 600_000, date: '2026-09-20' },
  { contract: REMONT_1, kind: 'works', roubles: 600_000, date: '2026-10-25' },
  { contract: REMONT_1, kind: 'works', roubles: 150_000.5, date: '2026-11-30' },
  { contract: REMONT_1, kind: 'materials', roubles: 400_000, date: '2026-09-20' },
  { contract: REMONT_1, kind: 'materials', roubles: 200_000, date: '2026-11-01' },
];

/**
 * The price is per unit, so a line's sum is qty × priceRub: the extra area in 501 gives 3.7 × 4000
 * = 14,800. The quantity may be a fraction, and such products are floating-point numbers. Order
 * matters when adding a line: name and unit are both strings, qty and price both numbers, so
 * swapping either pair still compiles.
 */
export type SampleLine = [section: 'work' | 'material', name: string, unit: string, qty: number, priceRub: number];

/**
 * One shape for all kinds of document, with the fields that only some kinds or states use left
 * optional. The type does not tie them together, so a declined entry without a reason, for
 * example, would compile.
 */
export interface SampleDoc {
  /**
   * Unique over the whole list, across contracts and kinds. WORK_RATINGS refers to documents by
   * it, to 502 and 701, both of them signed.
   */
  id: number;
  contract: number;
  kind: DocumentKind;
  /**
   * Present on the design and dop entries and absent from smeta, act and order_materials. Read it
   * together with kind, since both kinds that have it start again from 1.
   */
  type?: number;
  /**
   * A string, and no key: it repeats even within one contract and kind. Under DESIGN_1, types 3, 4
   * and 5 are numbered 1 to 3, while the other types run from 1 to 5 on their own, so 501 and 502
   * both carry '1'. The two smeta entries have none.
   */
  number?: string;
  /**
   * Does not rise down the list, which is grouped by contract and then by kind: 508 of 2026-10-02
   * is followed by 551 of 2026-09-10. Sorting by date would break up those groups.
   */
  date: string;
  /** draft: left unpublished, seen in the console only. */
  state: DocumentState | 'draft';
  /** Orders issued at a stage instead of awaiting. */
  status?: 49 | 51;
  /**
   * Given to the two smeta entries, which have no number to tell them apart, and to 507 and 607.
   */
  title?: string;
  /**
   * Plain text. Paragraphs are divided by a blank line, as in 503, which joins its four with two
   * newlines. Documents that consist of lines alone leave it out.
   */
  body?: string;
  /**
   * Work and material lines may be mixed in one document: 605 has 5.4 × 2500 = 13,500 of work and
   * 5.4 × 3100 = 16,740 of material. Entries that only change a term or wording have no lines, so
   * a reader must take undefined as no sum.
   */
  lines?: SampleLine[];
  /** The captions of an act's photos, drawn as room pictures. */
  photos?: string[];
  /**
   * The client's words, present on the two declined entries, 504 and 604.
   */
  declineReason?: string;
  /**
   * Set on act 703 alone, seven days after its date. The other awaiting entries leave it out and
   * so show the case without a deadline.
   */
  due?: string;
}

/** In this order: published, then approved or declined as they were. */
export const DOCUMENTS: readonly SampleDoc[] = [
  {
    contract: DESIGN_1,
    kind: 'design',
    id: 501,
    type: 1,
    number: '1',
    date: '2026-08-20',
    state: 'signed',
    body: 'Стороны договорились уточнить площадь помещения по результатам обмера: 78,2 м² вместо 74,5 м². Стоимость работ увеличивается на разницу площади по цене договора.',
    lines: [['work', 'Разработка дизайн-проекта: дополнительная площадь', 'м²', 3.7, 4000]],
  },
  {
    contract: DESIGN_1,
    kind: 'design',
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
  },
  {
    contract: DESIGN_1,
    kind: 'design',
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
  },
  {
    contract: DESIGN_1,
    kind: 'design',
    id: 504,
    type: 2,
    number: '3',
    date: '2026-09-05',
    state: 'declined',
    declineReason: 'Срок сдвинут слишком сильно, давайте обсудим',
    body: 'Срок разработки 3D-визуализации переносится на 30 рабочих дней.',
  },
  {
    contract: DESIGN_1,
    kind: 'design',
    id: 505,
    type: 2,
    number: '4',
    date: '2026-09-12',
    state: 'awaiting',
    body: 'Срок разработки 3D-визуализации переносится на 10 рабочих дней в связи с изменением планировки по желанию Заказчика. Новый срок: 15.10.2026.',
  },
  {
    contract: DESIGN_1,
    kind: 'design',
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
  },
  {
    contract: DESIGN_1,
    kind: 'design',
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
  },
  {
    contract: DESIGN_1,
    kind: 'design',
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
  },

  // Design contract of the second client.
  {
    contract: DESIGN_2,
    kind: 'design',
    id: 551,
    type: 1,
    number: '1',
    date: '2026-09-10',
    state: 'signed',
    body: 'Площадь помещения уточнена: 57,0 м².',
  },
  {
    contract: DESIGN_2,
    kind: 'design',
    id: 552,
    type: 3,
    number: '1',
    date: '2026-09-18',
    state: 'awaiting',
    lines: [
      ['work', 'Обмерный план', 'м²', 57, 300],
      ['work', 'Планировочные решения', 'м²', 57, 700],
    ],
  },
  { contract: DESIGN_2, kind: 'design', id: 553, type: 7, number: '2', date: '2026-09-22', state: 'awaiting', body: 'Дизайн кладовой.' },

  // Renovation contract of the sample client.
  {
    contract: REMONT_1,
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
  },
  {
    contract: REMONT_1,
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
  },
  {
    contract: REMONT_1,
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
  },
  {
    contract: REMONT_1,
    id: 602,
    kind: 'dop',
    type: 2,
    number: '2',
    date: '2026-10-12',
    state: 'signed',
    body: 'Срок окончания работ переносится на 20.12.2026 в связи с увеличением объёма работ.',
  },
  {
    contract: REMONT_1,
    id: 603,
    kind: 'dop',
    type: 3,
    number: '3',
    date: '2026-10-20',
    state: 'signed',
    body: 'Стороны договорились о замене плитки в санузле на аналог того же класса.',
  },
  {
    contract: REMONT_1,
    id: 604,
    kind: 'dop',
    type: 2,
    number: '4',
    date: '2026-11-02',
    state: 'declined',
    declineReason: 'Не согласна с новым сроком',
    body: 'Срок окончания работ переносится на 31.01.2027.',
  },
  {
    contract: REMONT_1,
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
  },
  {
    contract: REMONT_1,
    id: 606,
    kind: 'dop',
    type: 3,
    number: '6',
    date: '2026-11-12',
    state: 'awaiting',
    body: 'Замена межкомнатных дверей на модель со скрытым коробом; разница в цене оплачивается Заказчиком.',
  },
  {
    contract: REMONT_1,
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
  },
  {
    contract: REMONT_1,
    id: 701,
    kind: 'act',
    number: '1',
    date: '2026-10-01',
    state: 'signed',
    photos: ['Демонтаж перегородок', 'Вывоз мусора', 'Подготовка стен'],
    lines: [
      ['work', 'Демонтаж перегородок', 'м²', 18, 650],
      ['work', 'Вывоз строительного мусора', 'рейс', 3, 7500],
    ],
  },
  {
    contract: REMONT_1,
    id: 702,
    kind: 'act',
    number: '2',
    date: '2026-10-28',
    state: 'signed',
    lines: [['work', 'Электромонтажные работы: первый этап', 'точка', 30, 1500]],
  },
  {
    contract: REMONT_1,
    id: 703,
    kind: 'act',
    number: '3',
    date: '2026-11-20',
    state: 'awaiting',
    due: '2026-11-27',
    photos: ['Стяжка пола: гостиная', 'Стяжка пола: спальня', 'Штукатурка стен', 'Электрика: разводка', 'Сантехника: трубы'],
    lines: [
      ['work', 'Стяжка пола', 'м²', 78.2, 950],
      ['work', 'Штукатурка стен по маякам', 'м²', 212, 780],
      ['work', 'Сантехнические работы: разводка', 'точка', 12, 4500],
    ],
  },
  {
    contract: REMONT_1,
    id: 704,
    kind: 'act',
    number: '4',
    date: '2026-11-28',
    state: 'awaiting',
    lines: [['work', 'Электромонтажные работы: второй этап', 'точка', 34, 1500]],
  },
  // Being prepared by the foreman: only the console shows it.
  {
    contract: REMONT_1,
    id: 705,
    kind: 'act',
    number: '5',
    date: '2026-12-05',
    state: 'draft',
    lines: [['work', 'Укладка плитки в санузле', 'м²', 34, 2200]],
  },
  {
    contract: REMONT_1,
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
  },
  {
    contract: REMONT_1,
    id: 802,
    kind: 'order_materials',
    number: '102',
    date: '2026-10-15',
    state: 'signed',
    lines: [
      ['material', 'Ламинат 33 класс', 'м²', 62, 1450],
      ['material', 'Подложка 3 мм', 'м²', 62, 120],
    ],
  },
  {
    contract: REMONT_1,
    id: 803,
    kind: 'order_materials',
    number: '103',
    date: '2026-11-18',
    state: 'awaiting',
    lines: [
      ['material', 'Плитка керамогранит 60×60', 'м²', 36, 2300],
      ['material', 'Клей плиточный, 25 кг', 'меш.', 14, 640],
    ],
  },
  {
    contract: REMONT_1,
    id: 804,
    kind: 'order_materials',
    number: '104',
    date: '2026-12-01',
    state: 'issued',
    status: 49,
    lines: [['material', 'Краска интерьерная, 9 л', 'шт.', 8, 4200]],
  },

  // Renovation contract of the second client, who has no renovation access: nothing of it shows.
  {
    contract: REMONT_2,
    id: 751,
    kind: 'act',
    number: '1',
    date: '2026-10-20',
    state: 'awaiting',
    lines: [['work', 'Демонтаж', 'м²', 10, 650]],
  },
];

/** Ratings of approved acts' work, with the hour of the day they came. */
export const WORK_RATINGS: ReadonlyArray<{ document: number; value: number; date: string; hour: number; comment?: string }> = [
  { document: 502, value: 1, date: '2026-08-28', hour: 16 },
  { document: 701, value: 0.8, date: '2026-10-01', hour: 16, comment: 'Немного задержались с вывозом мусора' },
];

/** The design contracts' pictures, shown to the client: room photos, 3D images and drawings. */
export interface SampleMedia {
  /**
   * A design contract's number; the remont contracts have no media here.
   */
  contract: number;
  /**
   * Goes with the shape of picture: measure with room, viz3d with viz, drawing with drawing. The
   * compiler does not check the match, so change both together.
   */
  kind: MediaKind;
  name: string;
  /**
   * Three shapes without a common tag field, told apart by which key is present: room, viz or
   * drawing. Their values fit the parameters of roomPhoto, vizImage and drawingImage in
   * pictures.ts, apart from the size, which has defaults there.
   */
  picture: { room: string; caption: string; hue: number } | { viz: string; hue: number } | { drawing: string; sheet: number };
}

/**
 * Feeds the first group of MEDIA only. Position counts: inserting a room shifts the caption number
 * and the hue of the ones after it, and the length appears in each caption.
 */
const ROOMS = ['Гостиная', 'Кухня', 'Спальня', 'Детская', 'Ванная', 'Санузел', 'Прихожая', 'Балкон'];

/**
 * Eighteen pictures: eight measure, four viz3d and four drawing for DESIGN_1, then two measure for
 * DESIGN_2. The index spreads the hues so that neighbours differ: rooms step by 41 from 0 to 287,
 * the 3D images by 70 from 20 to 230. For the third room, i is 2, which gives the caption number 3
 * of 8 and hue 82. Sheets count from 1.
 */
export const MEDIA: readonly SampleMedia[] = [
  ...ROOMS.map((room, i): SampleMedia => ({
    contract: DESIGN_1,
    kind: 'measure',
    name: room,
    picture: { room: `Замер: ${room}`, caption: `Фото ${i + 1} из ${ROOMS.length} · ул. Профсоюзная, 45`, hue: i * 41 },
  })),
  ...['Гостиная', 'Кухня-столовая', 'Спальня', 'Детская'].map((room, i): SampleMedia => ({
    contract: DESIGN_1,
    kind: 'viz3d',
    name: `3D ${i + 1}`,
    picture: { viz: `3D: ${room}`, hue: 20 + i * 70 },
  })),
  ...['Обмерный план', 'План расстановки мебели', 'План электрики', 'План потолков'].map((title, i): SampleMedia => ({
    contract: DESIGN_1,
    kind: 'drawing',
    name: title,
    picture: { drawing: title, sheet: i + 1 },
  })),
  ...['Гостиная', 'Кухня'].map((room, i): SampleMedia => ({
    contract: DESIGN_2,
    kind: 'measure',
    name: `Замер ${i + 1}`,
    picture: { room: `Замер: ${room}`, caption: 'пр-т Мира, 118', hue: 200 + i * 50 },
  })),
];
