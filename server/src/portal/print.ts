/*
 * Answers `/print` with a client's document as an HTML page. A request first becomes a client, by
 * session token or by print key; `findPrintedDoc` then turns the query into a document and its
 * contract, checking that both belong to that client. A request with a token is never answered
 * with the document itself: it gets a fresh key for that one document and a redirect to the same
 * address, and the second request, carrying the key, reaches `renderDoc`. The two requests share
 * only the stored key row, so the ownership checks run on both.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { mediaUrl } from '../context.ts';
import { newToken, sha256Hex } from '../security.ts';
import { getClient, type ClientRow } from '../db/clients.ts';
import { contractNumber, contractOfClient, contractOfClientByNumber, type ContractRow } from '../db/contracts.ts';
import { docLines, docOfClient, docPhotos, latestDesignDocOfType, type DocRow, type LineRow } from '../db/documents.ts';
import { workRating } from '../db/ratings.ts';
import { findPrintKey, insertPrintKey } from '../db/print-keys.ts';
import { latestEvidence, type EvidenceRow } from '../db/evidence.ts';
import { smsLogRow } from '../db/sms-log.ts';
import { lineTotal } from '../documents/money.ts';
import { dateRu, ORDER_STAGE_TITLES, printHeading, type DocumentKind } from 'contract';
import { esc, HTML_HEADERS, messagePage, page } from './html.ts';

// Looked up by names from the address: maps, so that "constructor" or "__proto__" name nothing.
const DESIGN_PRINT_TYPES = new Map<string, number>([
  ['dop_area', 1],
  ['dop_srok', 2],
  ['etap_1', 3],
  ['etap_2', 4],
  ['final', 5],
]);
/** Renovation print modes: the document kind and, for agreements, the type each mode shows. */
const REMONT_MODES = new Map<string, { kind: DocumentKind; type?: number }>([
  ['smeta', { kind: 'smeta' }],
  ['dop', { kind: 'dop', type: 1 }],
  ['dop_srok', { kind: 'dop', type: 2 }],
  ['dop_custom_remont', { kind: 'dop', type: 4 }],
  ['act', { kind: 'act' }],
  ['order_materials_clients', { kind: 'order_materials' }],
]);

/** A key opens one print page, read-only, for this long; the session token leaves the address. */
export const PRINT_KEY_TTL_MS = 15 * 60_000;

const text = { type: 'string', maxLength: 200 } as const;
/** Every value a print address carries is one text; a key sent twice is a bad request. */
const PRINT_QUERY = {
  type: 'object',
  properties: { mode: text, type: text, id: text, dop_id: text, city: text, dogovor: text, api_token: text, key: text },
} as const;

/**
 * 'bad' means that the address cannot name a document and becomes a 404. 'forbidden' becomes a 403
 * and covers both a document that does not exist and one that is not this client's, so the answer
 * does not tell the two apart.
 */
type Found = { doc: DocRow; contract: ContractRow } | 'forbidden' | 'bad';

/**
 * An absent or non-text value reads as '', so callers need a single emptiness test.
 */
function str(q: Record<string, unknown>, k: string): string {
  const v = q[k];
  return typeof v === 'string' ? v : '';
}

/**
 * Fifteen digits stay below the largest integer a number holds exactly, so an id is not rounded on
 * conversion. " 12 " gives 12; "0", "-3" and "1e3" give undefined, which lets callers test the
 * result with `!`.
 */
function id(q: Record<string, unknown>, k: string): number | undefined {
  const v = str(q, k).trim();
  return /^\d{1,15}$/.test(v) && Number(v) > 0 ? Number(v) : undefined;
}

/** The document a print address names, if it is this client's. */
export function findPrintedDoc(svc: ServerContext, client: ClientRow, q: Record<string, unknown>): Found {
  const mode = str(q, 'mode');
  const { db } = svc;
  // In the design modes `id` is the contract's number, while in the renovation modes below it is
  // the document's own id.
  if (mode === 'dogovor_design' || mode === 'dop_custom_design') {
    const contractId = id(q, 'id');
    if (!contractId) return 'bad';
    // Without design access the contract is not even looked up, and the answer is the same as for
    // a contract that is not found.
    const contract = client.access_design ? contractOfClientByNumber(db, contractId, client.id, 'design') : undefined;
    if (!contract) return 'forbidden';
    const type = mode === 'dop_custom_design' ? 7 : DESIGN_PRINT_TYPES.get(str(q, 'type'));
    if (!type) return 'bad';
    let doc: DocRow | undefined;
    // Types 2 and 7 are picked by their own `dop_id`; the other types have no id in the address
    // and resolve to the latest document of that type under the contract.
    if (type === 2 || type === 7) {
      const dopId = id(q, 'dop_id');
      if (!dopId) return 'bad';
      doc = docOfClient(db, dopId, client.id);
      // `docOfClient` is given only the document and the client, so the contract, kind and type
      // are compared here. Otherwise an address for one contract could open the client's document
      // from another.
      if (doc && (doc.contract_id !== contract.id || doc.kind !== 'design' || doc.type !== type)) doc = undefined;
    } else {
      doc = latestDesignDocOfType(db, contract.id, type);
    }
    return doc ? { doc, contract } : 'forbidden';
  }
  const def = REMONT_MODES.get(mode);
  if (!def) return 'bad';
  const docId = id(q, 'id');
  if (!docId) return 'bad';
  const doc = client.access_remont ? docOfClient(db, docId, client.id) : undefined;
  // The mode has to agree with the document: the id of an act under `mode=smeta` is refused, and
  // `dop_srok` takes only agreements of type 2. Modes without a `type` accept any type of their
  // kind.
  if (!doc || doc.kind !== def.kind || (def.type !== undefined && doc.type !== def.type)) return 'forbidden';
  const contract = contractOfClient(db, doc.contract_id, client.id, 'remont');
  return contract ? { doc, contract } : 'forbidden';
}

const money = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * Amounts are whole kopecks until this point: 123456 prints as 1 234,56 ₽. The no-break space
 * keeps the sign on the same line as the number.
 */
function rub(kopecks: number): string {
  return `${money.format(kopecks / 100)}\u00a0₽`;
}
const qtyFmt = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 3 });

/**
 * Expects digits without a plus: 79001234567 becomes +7 (900) 123-45-67. Any other length or first
 * digit is printed as it is after a plus.
 */
export function phoneRu(digits: string): string {
  const m = /^7(\d{3})(\d{3})(\d{2})(\d{2})$/.exec(digits);
  return m ? `+7 (${m[1]}) ${m[2]}-${m[3]}-${m[4]}` : `+${digits}`;
}

function linesTable(title: string, lines: LineRow[]): string {
  if (lines.length === 0) return '';
  // The total adds up the same `lineTotal` results that the rows print, so the foot of the table
  // agrees with its last column. An empty list has already returned '', which drops the heading
  // too.
  let total = 0;
  const rows = lines
    .map((l, i) => {
      const sum = lineTotal(l.qty, l.price);
      total += sum;
      return `<tr><td class="n">${i + 1}</td><td>${esc(l.name)}</td><td>${esc(l.unit)}</td><td class="n">${esc(qtyFmt.format(l.qty))}</td><td class="n">${esc(rub(l.price))}</td><td class="n">${esc(rub(sum))}</td></tr>`;
    })
    .join('\n');
  return `<h2>${esc(title)}</h2>
<div class="table-wrap"><table>
<thead><tr><th class="n">№</th><th>Наименование</th><th>Ед.</th><th class="n">Кол-во</th><th class="n">Цена</th><th class="n">Сумма</th></tr></thead>
<tbody>
${rows}
</tbody>
<tfoot><tr><td></td><td colspan="4">Итого</td><td class="n">${esc(rub(total))}</td></tr></tfoot>
</table></div>`;
}

/**
 * The print page of a document as its client sees it (the console previews drafts through it too).
 * Without `evidence`, an approval is said without what was recorded of it (time, phone, code SMS,
 * the reason of one on the client's behalf): the console's preview for a member who may not read evidence.
 */
export function renderDoc(
  svc: ServerContext,
  client: ClientRow,
  doc: DocRow,
  contract: ContractRow,
  opts: { evidence: boolean } = { evidence: true },
): string {
  const { db, settings } = svc;
  const dt = new Intl.DateTimeFormat('ru-RU', { timeZone: settings.timeZone, dateStyle: 'long', timeStyle: 'short' });
  const title = printHeading(doc);
  // An estimate without a number is printed under its id; other kinds print their number even when
  // it is empty.
  const number = doc.kind === 'smeta' && doc.number === '' ? String(doc.id) : doc.number;
  const contractName = contract.kind === 'design' ? 'Договор на разработку дизайн-проекта' : 'Договор на ремонтно-отделочные работы';

  const facts: Array<[string, string]> = [
    ['Договор', `${contractName} №${contractNumber(contract)} от ${dateRu(contract.date)}`],
    ['Адрес объекта', `${contract.city}, ${contract.address}`],
  ];
  if (contract.area) facts.push(['Площадь', `${qtyFmt.format(contract.area)} м²`]);
  if (doc.kind === 'order_materials') facts.push(['Стадия заказа', ORDER_STAGE_TITLES[doc.status] ?? `Код ${doc.status}`]);

  // Each non-blank line becomes a paragraph of its own, so "a\n\nb\nc" gives three. A body of
  // blank lines gives '', and the page then leaves out the whole section.
  const bodyText = doc.body
    .split(/\n{2,}|\r?\n/)
    .filter((p) => p.trim() !== '')
    .map((p) => `<p>${esc(p)}</p>`)
    .join('\n');

  // Only the sections 'work' and 'material' are printed; a line with another section would appear
  // in neither table nor total.
  const lines = docLines(db, doc.id);
  const works = lines.filter((l) => l.section === 'work');
  const materials = lines.filter((l) => l.section === 'material');
  const tables =
    linesTable(doc.kind === 'act' ? 'Выполненные работы' : 'Работы', works) +
    linesTable(doc.kind === 'order_materials' ? 'Заказываемые материалы' : 'Материалы', materials);

  const photos = doc.kind === 'act' ? docPhotos(db, doc.id) : [];
  const photoBlock = photos.length
    ? `<h2>Фотографии выполненных работ</h2><div class="photos">${photos
        .map((p, i) => `<img src="${esc(mediaUrl('', p))}" alt="${esc(`Фото ${i + 1}`)}">`)
        .join('')}</div>`
    : '';

  // The order of the branches matters. Signed and declined come before the draft test, so a
  // decided document shows its decision even when `published_at` is empty. `opts.evidence` changes
  // the signed case alone and has to be tested first, before any branch that prints the time,
  // phone or reason.
  let clientState: string;
  const approval = latestEvidence(db, doc.id, 'approval');
  const decline = latestEvidence(db, doc.id, 'decline');
  const hashLine = (h: string | null) => (h ? `<br>отпечаток редакции (SHA-256):<br><code class="hash">${esc(h)}</code>` : '');
  if (doc.state === 'signed' && !opts.evidence) {
    clientState = '<div class="state ok">Согласовано</div>';
  } else if (doc.state === 'signed' && approval?.method === 'staff') {
    clientState = `<div class="state ok">Согласовано сотрудником со слов клиента, без пароля из смс<br>${esc(dt.format(approval.at))}${
      approval.reason ? `<br>Основание: «${esc(approval.reason)}»` : ''
    }${hashLine(approval.content_hash)}</div>`;
  } else if (doc.state === 'signed' && approval) {
    // Approval by the client is marked as bad unless the gateway status is exactly 'accepted', so
    // an empty status counts as not accepted. Only the 'client' method gets the SMS line; other
    // methods are shown with the time, phone and hash.
    clientState = `<div class="state ${approval.method === 'client' && approval.sms_gateway_status !== 'accepted' ? 'bad' : 'ok'}">Согласовано с помощью пароля из смс<br>${esc(dt.format(approval.at))}<br>телефон ${esc(
      phoneRu(approval.phone),
    )}${approval.method === 'client' ? smsLine(db, approval) : ''}${hashLine(approval.content_hash)}</div>`;
  } else if (doc.state === 'signed') {
    // Signed, but with no approval record to quote: the state is stated without details.
    clientState = '<div class="state ok">Согласовано</div>';
  } else if (doc.state === 'declined') {
    clientState = `<div class="state bad">Отклонено${decline ? ` ${esc(dt.format(decline.at))}<br>Причина: «${esc(decline.reason ?? '')}»` : ''}</div>`;
  } else if (doc.published_at == null) {
    clientState = '<div class="state wait">Черновик: клиент ещё не видит документ</div>';
  } else if (doc.state === 'awaiting') {
    clientState = `<div class="state wait">Ожидает согласования клиентом${doc.due_date ? ` до ${esc(dateRu(doc.due_date))}` : ''}</div>`;
  } else {
    clientState = '<div class="state wait">Согласование клиентом не требуется</div>';
  }
  const supersededNote =
    doc.superseded_by != null ? '<p class="sub">Эта редакция заменена новой. Актуальная редакция — в приложении.</p>' : '';

  const rating = doc.kind === 'act' || doc.kind === 'design' ? workRating(db, doc.id) : undefined;
  // The rating is stored as a fraction of one: 0.8 × 5 = 4 gives ★★★★☆ and "4 из 5". It must stay
  // between 0 and 1, because `repeat` throws on a negative count.
  const ratingBlock = rating
    ? `<h2>Оценка работ</h2><p><span class="stars">${'★'.repeat(Math.round(rating.value * 5))}${'☆'.repeat(5 - Math.round(rating.value * 5))}</span> ${esc(
        Math.round(rating.value * 5),
      )} из 5${rating.comment ? `<br>Комментарий клиента: «${esc(rating.comment)}»` : ''}</p>`
    : '';

  // Plain values pass through `esc` here. The blocks `bodyText`, `tables`, `photoBlock`,
  // `ratingBlock` and `clientState` are already markup whose values were escaped when they were
  // built; escaping them again would print their tags.
  const body = `<main class="sheet">
<div class="brand"><b>${esc(settings.companyName)}</b><span>Клиентский портал</span></div>
<h1>${esc(title)}</h1>
<p class="sub">№${esc(number)} от ${esc(dateRu(doc.date))}${doc.title ? ` · ${esc(doc.title)}` : ''}</p>
${supersededNote}
<dl class="facts">
${facts.map(([k, v]) => `<dt>${esc(k)}</dt><dd>${esc(v)}</dd>`).join('\n')}
</dl>
<h2>Стороны</h2>
<dl class="facts">
<dt>Исполнитель</dt><dd>${esc(settings.companyName)}</dd>
<dt>Заказчик</dt><dd>${esc(client.name)}, тел. ${esc(phoneRu(client.mobile))}${client.mail ? `, ${esc(client.mail)}` : ''}</dd>
</dl>
${bodyText ? `<h2>Содержание</h2><div class="body">${bodyText}</div>` : ''}
${tables}
${photoBlock}
${ratingBlock}
<div class="signs">
<div class="sign"><h3>Исполнитель</h3><div class="who">${esc(settings.companyName)}</div><div class="state ok">Подписано</div></div>
<div class="sign"><h3>Заказчик</h3><div class="who">${esc(client.name)}</div>${clientState}</div>
</div>
</main>`;
  return page(`${title} №${number}`, body);
}

/**
 * Delivery codes in the reader's words; a code that is not listed is printed as it stands.
 */
const DELIVERY: Record<string, string> = {
  delivered: 'доставлено',
  failed: 'не доставлено',
  expired: 'не доставлено за срок',
  sent: 'в пути',
  other: 'иной ответ оператора',
};

/**
 * The SMS that carried the code, as the gateway recorded it: its id there (by which the gateway's
 * own records are found) and its delivery report; said plainly when the gateway never took it.
 */
function smsLine(db: ServerContext['db'], e: EvidenceRow): string {
  if (e.sms_gateway_status !== 'accepted') {
    return `<br><b>Оператор связи не принял смс с паролем${e.sms_gateway_status ? ` (${esc(e.sms_gateway_status)})` : ''}: согласование под сомнением</b>`;
  }
  // The log row's delivery status is preferred, and the one kept with the evidence serves when
  // there is no log row or it has no status yet. With neither, the line says that there is no
  // report.
  const now = e.sms_log_id == null ? undefined : smsLogRow(db, e.sms_log_id);
  const report = now?.delivery_status ?? e.sms_delivery_status;
  return `<br>смс с паролем у оператора: ${e.sms_provider_id ? `№ ${esc(e.sms_provider_id)}` : 'без номера'}, ${
    report ? esc(DELIVERY[report] ?? report) : 'отчёта о доставке нет'
  }`;
}

const DENIED = 'Доступ запрещён';

/** A key for one document, bound to the session that asked for it; the key itself is answered, its hash kept. */
export function newPrintKey(svc: ServerContext, sessionHash: string, clientId: number, docId: number): string {
  // One clock reading serves both as the creation time and as the base of the expiry, so the two
  // differ by exactly 900,000 ms.
  const now = svc.now();
  const key = newToken();
  insertPrintKey(svc.db, sha256Hex(key), sessionHash, clientId, docId, now + PRINT_KEY_TTL_MS, now);
  return key;
}

export async function printRoutes(app: FastifyInstance, svc: ServerContext): Promise<void> {
  app.get('/print', { schema: { querystring: PRINT_QUERY } }, async (req: FastifyRequest, reply: FastifyReply) => {
    // Set before any decision, so the refusals and the redirect carry these headers as well as the
    // document.
    reply.headers(HTML_HEADERS);
    const q = req.query as Record<string, unknown>;
    const now = svc.now();
    const apiToken = str(q, 'api_token');

    let client: ClientRow | undefined;
    let keyedDoc: number | undefined;
    // A token takes precedence over a key, and a token that fails does not fall back to the key in
    // the same address.
    if (apiToken) {
      client = app.authenticate(req, apiToken);
    } else if (str(q, 'key')) {
      // The table holds hashes, so the key from the address is hashed before the lookup.
      const key = findPrintKey(svc.db, sha256Hex(str(q, 'key')), now);
      if (key) {
        client = getClient(svc.db, key.client_id);
        keyedDoc = key.document_id;
      }
    }
    if (!client) {
      return reply.code(403).send(messagePage(DENIED, 'Ссылка недействительна или устарела. Откройте документ из приложения ещё раз.'));
    }
    // Runs for keyed requests too, so a key stops working once the client loses access to that
    // side of the portal, even before it expires.
    const found = findPrintedDoc(svc, client, q);
    if (found === 'bad') return reply.code(404).send(messagePage('Страница не найдена', 'Такого документа на портале нет.'));
    // A key stays with its document although the address may name "the latest". If it was issued
    // for document 10 and 11 has since become the latest of that type, the address resolves to 11
    // and is refused.
    if (found === 'forbidden' || (keyedDoc !== undefined && found.doc.id !== keyedDoc)) {
      return reply.code(403).send(messagePage(DENIED, 'Этот документ недоступен по Вашей ссылке.'));
    }
    if (apiToken) {
      // The same page again, opened by a key that reads this one document and nothing else.
      const key = newPrintKey(svc, req.tokenHash, client.id, found.doc.id);
      const next = new URLSearchParams();
      // Everything but the credentials is carried over, since the second request resolves the
      // document from the same values: `mode=act&id=12&api_token=…` becomes
      // `mode=act&id=12&key=…`. An old `key` is dropped so that the new one is not sent twice.
      for (const [name, value] of Object.entries(q)) {
        if (name !== 'api_token' && name !== 'key' && typeof value === 'string') next.append(name, value);
      }
      next.append('key', key);
      return reply
        .code(303)
        .header('location', `/print?${next.toString()}`)
        .send(messagePage('Документ', 'Документ открывается по ссылке только для чтения.'));
    }
    // `renderDoc` runs with its default options, so the client sees the recorded evidence.
    return reply.code(200).send(renderDoc(svc, client, found.doc, found.contract));
  });
}
