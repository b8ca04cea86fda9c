import { DESIGN_TYPES, DOC_STATUS, DOCUMENT_KINDS, DOP_TYPES, ORDER_STAGES, type DocumentKind, type DocumentState } from 'contract';
import type { Audit } from '../actor.ts';
import type { Db } from '../db/sql.ts';
import { DATE_RANGE_MESSAGE, dateInRange } from 'contract/console';
import type { ServerContext } from '../context.ts';
import { getContract, type ContractRow } from '../db/contracts.ts';
import { insertEvidence } from '../db/evidence.ts';
import { voidDocumentCodes } from '../db/codes.ts';
import {
  copyContent,
  currentOfSeries,
  deleteDraft,
  docById,
  draftOfSeries,
  insertDraft,
  linesWithPos,
  maxVersion,
  publishDraft,
  replaceLines,
  supersede,
  touchDraft,
  updateDraft,
  type DocRow,
  type DraftLine,
} from '../db/documents.ts';
import { Refusal } from '../refusal.ts';
import { computeContentHash } from './hash.ts';
import { MAX_LINE_TOTAL, MAX_PRICE, MAX_QTY_MILLI, lineTotal } from './money.ts';

// One way to create a document: a draft, edited until published; a published version is replaced
// only by publishing a new version of it.

/** Bad input, with a Russian message for each field at fault. */
export class DocInputError extends Refusal {
  declare readonly fields: Record<string, string>;
  constructor(fields: Record<string, string>, message = 'Проверьте выделенные поля.') {
    super('invalid', message, fields);
  }
}

/** The action does not fit the document's state (a published version edited, a draft approved…). */
export class DocStateError extends Refusal {
  constructor(message: string) {
    super('conflict', message);
  }
}

/** The contract kind each document kind belongs to. */
export function contractKindOf(kind: DocumentKind): 'design' | 'remont' {
  return kind === 'design' ? 'design' : 'remont';
}

/** Kinds that go to the client for approval when published; estimates are issued. */
export function awaitsClient(kind: DocumentKind): kind is Exclude<DocumentKind, 'smeta'> {
  return kind !== 'smeta';
}

export interface DraftInput {
  kind: DocumentKind;
  type?: number | null;
  number?: string;
  date: string;
  title?: string;
  body?: string;
  due_date?: string | null;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The pattern alone would accept days that do not exist. Date.UTC rolls them over, so the parts
 * are compared afterwards: 2023-02-30 becomes 2 March, the month differs and the answer is false.
 * Years 0000 to 0099 fail too, because Date.UTC reads them as 1900 to 1999.
 */
export function isIsoDate(s: string): boolean {
  const m = DATE_RE.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

type CheckedFields = Pick<DocRow, 'type' | 'number' | 'date' | 'title' | 'body' | 'due_date'>;

function checkFields(kind: DocumentKind, input: Omit<DraftInput, 'kind'>): CheckedFields {
  const fields: Record<string, string> = {};
  let type: number | null = input.type ?? null;
  if (kind === 'design') {
    if (type === null || !(type in DESIGN_TYPES)) fields.type = 'Выберите вид документа (1–7).';
  } else if (kind === 'dop') {
    if (type === null || !(type in DOP_TYPES)) fields.type = 'Выберите вид соглашения.';
  } else {
    type = null;
  }
  const number = (input.number ?? '').trim();
  if (kind !== 'smeta' && number === '') fields.number = 'Укажите номер документа.';
  else if (number.length > 30) fields.number = 'Не более 30 символов.';
  const date = (input.date ?? '').trim();
  if (!isIsoDate(date)) fields.date = 'Укажите дату.';
  else if (!dateInRange(date)) fields.date = DATE_RANGE_MESSAGE;
  const title = (input.title ?? '').trim();
  if (title.length > 200) fields.title = 'Не более 200 символов.';
  const body = input.body ?? '';
  if (body.length > 20_000) fields.body = 'Не более 20 000 символов.';
  let due: string | null = (input.due_date ?? '').trim() || null;
  if (due !== null && !awaitsClient(kind)) due = null;
  if (due !== null && !isIsoDate(due)) fields.dueDate = 'Укажите дату или оставьте поле пустым.';
  else if (due !== null && !dateInRange(due)) fields.dueDate = DATE_RANGE_MESSAGE;
  else if (due !== null && isIsoDate(date) && due < date) fields.dueDate = 'Срок не может быть раньше даты документа.';
  if (Object.keys(fields).length > 0) throw new DocInputError(fields);
  return { type, number, date, title, body, due_date: due };
}

export function createDraft(
  db: Db,
  contractId: number,
  input: DraftInput,
  opts: { author: number | null; now: number; id?: number },
): DocRow {
  const contract = getContract(db, contractId);
  if (!contract) throw new DocStateError('no such contract');
  if (!(DOCUMENT_KINDS as readonly string[]).includes(input.kind)) throw new DocInputError({ kind: 'Выберите вид документа.' });
  if (contractKindOf(input.kind) !== contract.kind) {
    throw new DocInputError({
      kind:
        contract.kind === 'design' ? 'К договору дизайна — только документы дизайна.' : 'Документы дизайна — только к договору дизайна.',
    });
  }
  const f = checkFields(input.kind, input);
  const id = insertDraft(db, { ...f, id: opts.id, contract_id: contract.id, kind: input.kind, author_id: opts.author, now: opts.now });
  return docById(db, id) as DocRow;
}

/**
 * The shared gate for editing, deleting, setting lines and publishing. It returns the row as read
 * now, so a caller that awaits something afterwards has to call it again.
 */
function draftOrThrow(db: Db, docId: number): DocRow {
  const doc = docById(db, docId);
  if (!doc) throw new DocStateError('no such document');
  if (doc.published_at != null) throw new DocStateError('Опубликованный документ не меняется: создайте новую версию.');
  return doc;
}

export function editDraft(db: Db, docId: number, input: Omit<DraftInput, 'kind'>, now: number): DocRow {
  const doc = draftOrThrow(db, docId);
  // A new version keeps its kind and type: it replaces the same document.
  const f = checkFields(doc.kind as DocumentKind, { ...input, type: doc.version > 1 ? doc.type : (input.type ?? doc.type) });
  updateDraft(db, docId, f, now);
  touchDraft(db, docId, now);
  return docById(db, docId) as DocRow;
}

export function removeDraft(db: Db, docId: number): void {
  draftOrThrow(db, docId);
  deleteDraft(db, docId);
}

export interface LineInput {
  section: string;
  name: string;
  unit: string;
  /** Thousandths are kept; more decimals are refused. */
  qty: number;
  /** Kopecks per unit. */
  price: number;
}

export interface LineProblem {
  /** 1-based row of the list or of the pasted text. */
  row: number;
  message: string;
}

/** Orders list materials only; every other kind may have works and materials. */
function sectionsOf(kind: DocumentKind): readonly string[] {
  return kind === 'order_materials' ? ['material'] : ['work', 'material'];
}

export function checkLine(kind: DocumentKind, l: LineInput): string | undefined {
  if (!sectionsOf(kind).includes(l.section))
    return kind === 'order_materials' ? 'В заказе только материалы.' : 'Раздел: работы или материалы.';
  if (typeof l.name !== 'string' || l.name.trim() === '') return 'Нет наименования.';
  if (l.name.length > 300) return 'Наименование длиннее 300 символов.';
  if (typeof l.unit !== 'string' || l.unit.trim() === '') return 'Нет единицы измерения.';
  if (l.unit.length > 20) return 'Единица измерения длиннее 20 символов.';
  const milli = l.qty * 1000;
  if (!Number.isFinite(l.qty) || l.qty <= 0) return 'Количество должно быть больше нуля.';
  if (milli > MAX_QTY_MILLI) return 'Количество — не более миллиона.';
  if (Math.abs(milli - Math.round(milli)) > 1e-6) return 'Количество — не более трёх знаков после запятой.';
  if (!Number.isSafeInteger(l.price) || l.price < 0 || l.price > MAX_PRICE) return 'Цена — в рублях и копейках, не меньше нуля.';
  if (lineTotal(l.qty, l.price) > MAX_LINE_TOTAL) return 'Сумма строки слишком велика.';
  return undefined;
}

/** Replaces a draft's lines; every bad row is named and nothing is written when any is bad. */
export function setLines(db: Db, docId: number, lines: readonly LineInput[], now: number): DraftLine[] {
  const doc = draftOrThrow(db, docId);
  const kind = doc.kind as DocumentKind;
  const problems: LineProblem[] = [];
  lines.forEach((l, i) => {
    const m = checkLine(kind, l);
    if (m) problems.push({ row: i + 1, message: m });
  });
  if (lines.length > 2000) problems.push({ row: lines.length, message: 'Не более 2000 строк.' });
  if (problems.length > 0) throw new LinesError(problems);
  const clean: DraftLine[] = lines.map((l) => ({
    section: l.section as DraftLine['section'],
    name: l.name.trim(),
    unit: l.unit.trim(),
    qty: Math.round(l.qty * 1000) / 1000,
    price: l.price,
  }));
  db.transaction(() => {
    replaceLines(db, docId, clean);
    touchDraft(db, docId, now);
  })();
  return clean;
}

/**
 * Extends DocInputError, so code that handles bad fields also handles bad lines. The 'lines' field
 * carries every row with its message, while the error's own message lists just the row numbers
 * when there are several.
 */
export class LinesError extends DocInputError {
  constructor(readonly problems: LineProblem[]) {
    super(
      { lines: problems.map((p) => `Строка ${p.row}: ${p.message}`).join(' ') },
      problems.length === 1
        ? `Строка ${problems[0].row}: ${problems[0].message}`
        : `Ошибки в строках: ${problems.map((p) => p.row).join(', ')}.`,
    );
  }
}

export interface Totals {
  work: number;
  material: number;
  total: number;
  lines: Array<DraftLine & { pos: number; total: number }>;
}

/** Line and section totals in kopecks, counted at the server. */
export function totalsOf(db: Db, docId: number): Totals {
  // Each line's total comes from the same lineTotal that checkLine limits, and the section sums
  // add those finished line totals instead of multiplying again.
  const lines = linesWithPos(db, docId).map((l) => ({ ...l, total: lineTotal(l.qty, l.price) }));
  const work = lines.filter((l) => l.section === 'work').reduce((s, l) => s + l.total, 0);
  const material = lines.filter((l) => l.section === 'material').reduce((s, l) => s + l.total, 0);
  return { work, material, total: work + material, lines };
}

export interface PublishOptions {
  /** Orders only: issue at this stage instead of awaiting the client. */
  orderStage?: (typeof ORDER_STAGES)[number];
  /** The staff member who publishes; the publication row names them. */
  by?: number | null;
  /** The audit row, written in the publishing's own transaction. */
  audit?: Audit;
}

/**
 * For a first version 'replaced' is undefined and 'voidedCodes' is 0.
 */
export interface Published {
  doc: DocRow;
  replaced?: DocRow;
  voidedCodes: number;
}

function stateOnPublish(kind: DocumentKind, opts: PublishOptions): { state: DocumentState; status: number } {
  if (kind === 'smeta') return { state: 'issued', status: 0 };
  if (kind === 'order_materials' && opts.orderStage !== undefined) {
    if (!(ORDER_STAGES as readonly number[]).includes(opts.orderStage)) throw new DocInputError({ stage: 'Неизвестная стадия заказа.' });
    return { state: 'issued', status: opts.orderStage };
  }
  return { state: 'awaiting', status: DOC_STATUS[kind].awaiting };
}

/**
 * Publishes a draft: its content hash is fixed, it goes to its awaiting (or issued) state, and the
 * version it replaces is marked superseded, with every code sent for that one made void.
 */
export async function publish(
  svc: Pick<ServerContext, 'db' | 'paths' | 'now'>,
  docId: number,
  opts: PublishOptions = {},
): Promise<Published> {
  const { db } = svc;
  const draft = draftOrThrow(db, docId);
  const kind = draft.kind as DocumentKind;
  const target = stateOnPublish(kind, opts);
  const problems: Record<string, string> = {};
  if ((kind === 'smeta' || kind === 'order_materials') && linesWithPos(db, docId).length === 0) {
    problems.lines = 'Добавьте хотя бы одну строку.';
  }
  if (Object.keys(problems).length > 0) throw new DocInputError(problems);
  const { hash, pictures } = await computeContentHash(db, svc.paths.media, docId);
  // A version is fixed once published: one that names a picture no longer on disk would be
  // fixed without it, and the client never shown it.
  const gone = pictures.filter((p) => p.actual === null).map((p) => p.pos);
  if (gone.length > 0) {
    throw new DocInputError({
      photos: `${gone.length === 1 ? `Фото №${gone[0]} нет` : `Фото №${gone.join(', №')} нет`} в хранилище: загрузите ${gone.length === 1 ? 'его' : 'их'} снова или удалите.`,
    });
  }
  const now = svc.now();
  return db.transaction(() => {
    // Read again inside the transaction: another publish may have come first.
    const fresh = draftOrThrow(db, docId);
    if (fresh.updated_at !== draft.updated_at) throw new DocStateError('Черновик изменился во время публикации, попробуйте ещё раз.');
    const replaced = fresh.version > 1 ? currentOfSeries(db, fresh.series_id) : undefined;
    publishDraft(db, docId, target.state, target.status, hash, now);
    // What was put before the client, and when, joins the chain: a published document that later
    // goes missing, or whose content changes, shows.
    insertEvidence(db, {
      kind: 'publication',
      method: 'staff',
      document_id: docId,
      client_id: (getContract(db, fresh.contract_id) as ContractRow).client_id,
      at: now,
      content_hash: hash,
      code_id: null,
      phone: '',
      ip: '',
      user_agent: '',
      reason: null,
      staff_id: opts.by ?? fresh.author_id ?? null,
    });
    let voided = 0;
    if (replaced) {
      supersede(db, replaced.id, docId, now);
      voided = voidDocumentCodes(db, replaced.id, now);
    }
    opts.audit?.({
      action: 'document.publish',
      entity: 'document',
      entityId: docId,
      after: { state: target.state, hash, replaced: replaced?.id ?? null },
    });
    return {
      doc: docById(db, docId) as DocRow,
      replaced: replaced ? (docById(db, replaced.id) as DocRow) : undefined,
      voidedCodes: voided,
    };
  })();
}

/**
 * The console's publish: the draft published, the audit row written, and the client told (the
 * documents of a few minutes make one notice). `told` is false when this one joined a notice
 * already made.
 */
export async function publishForClient(
  ctx: Pick<ServerContext, 'db' | 'paths' | 'now' | 'notices'>,
  docId: number,
  opts: PublishOptions,
  audit: Audit,
): Promise<Published & { told: boolean }> {
  const published = await publish(ctx, docId, { ...opts, audit });
  const notice = ctx.notices.documentPublished(published.doc, published.replaced);
  return { ...published, told: notice !== undefined };
}

/**
 * "New version": a draft copy of the current published version, to be edited and published; its
 * photos too unless `photos` is 'drop'. A draft the series already has is returned as it is.
 */
export function newVersion(db: Db, docId: number, opts: { author: number | null; now: number; photos?: 'keep' | 'drop' }): DocRow {
  return db.transaction(() => {
    const doc = docById(db, docId);
    if (!doc) throw new DocStateError('no such document');
    if (doc.published_at == null) throw new DocStateError('Это черновик: его можно править без новой версии.');
    const existing = draftOfSeries(db, doc.series_id);
    if (existing) return existing;
    const current = currentOfSeries(db, doc.series_id) ?? doc;
    const id = insertDraft(db, {
      contract_id: current.contract_id,
      kind: current.kind,
      type: current.type,
      number: current.number,
      date: current.date,
      title: current.title,
      body: current.body,
      due_date: current.due_date,
      series_id: current.series_id,
      version: maxVersion(db, current.series_id) + 1,
      author_id: opts.author,
      now: opts.now,
    });
    copyContent(db, current.id, id, { photos: opts.photos !== 'drop' });
    return docById(db, id) as DocRow;
  })();
}
