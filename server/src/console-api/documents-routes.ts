/*
 * Registers the staff console's HTTP routes for a contract's documents and for its design media. A
 * handler typically looks up its contract or document with the signed-in member in hand, lets a
 * service do the work, and answers with JSON shaped by the mapping functions at the top. Creating,
 * editing, removing, setting or pasting lines and making a new version run in one db transaction
 * with their audit row; the photo, media, publishing and approval handlers pass audit into the
 * service instead. The detail reply copies from the row it is given, so after a change the row
 * comes from the service's result or is read again by id.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import { documentCaption, type DocumentKind } from 'contract';
import { DOCUMENT_ROUTES, type DocumentDetail, type DocumentListItem } from 'contract/console';
import type { ServerContext } from '../context.ts';
import { baseUrl, mediaUrl } from '../context.ts';
import { getClient } from '../db/clients.ts';
import type { ContractRow } from '../db/contracts.ts';
import { contractDocuments, docById, mediaItems, photoRows, seriesVersions, type DocRow, type MediaItem } from '../db/documents.ts';
import type { EvidenceRow } from '../db/evidence.ts';
import { evidenceSheet } from '../documents/evidence.ts';
import { getStaff } from '../db/staff.ts';
import { createDraft, editDraft, newVersion, publishForClient, removeDraft, setLines, totalsOf } from '../documents/authoring.ts';
import { approveOnBehalf } from '../documents/decisions.ts';
import { parseTsv } from '../documents/paste.ts';
import {
  addDocPhoto,
  addMediaItem,
  editMediaItem,
  mediaItem,
  orderDocPhotos,
  publishMediaItems,
  removeDocPhoto,
  removeMediaItem,
} from '../documents/pictures.ts';
import { contractFor, docFor, evidenceInSight, previewFor } from '../documents/sight.ts';
import { Refusal } from '../refusal.ts';
import { codeSent } from '../db/codes.ts';
import { consoleRoute, type StaffPrincipal } from './http.ts';
import { withUpload } from './uploads.ts';

/**
 * Both types are inferred from the wire's schemas, so a field missing from a mapping below is a
 * compile error, not a gap the console finds at run time.
 */
type ListItem = v.InferOutput<typeof DocumentListItem>;
type Detail = v.InferOutput<typeof DocumentDetail>;

// The console's documents: drafts of every kind, their lines and pictures, publishing, versions,
// approval on the client's behalf and the evidence sheet. Every route checks, beside the role's
// action, that the client is in the member's sight and the document of the member's kind.

function today(ctx: ServerContext): string {
  // The en-CA locale writes a day as YYYY-MM-DD, which lets summary compare it with a due date as
  // plain text. The zone matters near midnight: 21:30 UTC is already the next day at UTC+3.
  return new Intl.DateTimeFormat('en-CA', { timeZone: ctx.settings.timeZone }).format(ctx.now());
}

/**
 * An unset published_at decides first, so an unpublished row is a draft whatever superseded_by
 * holds. Only a published row is then split by whether another version has replaced it.
 */
export function stageOf(doc: DocRow): 'draft' | 'current' | 'superseded' {
  if (doc.published_at == null) return 'draft';
  return doc.superseded_by == null ? 'current' : 'superseded';
}

/**
 * Overdue needs four things at once: the current stage, the state awaiting, a due date, and that
 * date before today. The comparison is strict, so a document due today is not overdue until
 * tomorrow. It compares strings, which holds only while due_date is stored as YYYY-MM-DD. The
 * total is computed per document, so a list of 40 calls totalsOf 40 times.
 */
function summary(ctx: ServerContext, doc: DocRow): ListItem {
  const stage = stageOf(doc);
  return {
    id: doc.id,
    seriesId: doc.series_id,
    version: doc.version,
    contractId: doc.contract_id,
    kind: doc.kind as DocumentKind,
    type: doc.type,
    number: doc.number,
    date: doc.date,
    title: doc.title,
    state: doc.state,
    status: doc.status,
    stage,
    dueDate: doc.due_date,
    overdue: stage === 'current' && doc.state === 'awaiting' && doc.due_date != null && doc.due_date < today(ctx),
    total: totalsOf(ctx.db, doc.id).total,
    publishedAt: doc.published_at,
    contentHash: doc.content_hash,
    caption: documentCaption(doc),
  };
}

function staffName(ctx: ServerContext, id: number | null): string | null {
  // Null covers both a row with no staff member and an id that getStaff does not find.
  return id == null ? null : (getStaff(ctx.db, id)?.name ?? null);
}

/**
 * The cast on kind narrows the type only; nothing is checked at run time. The evidence sheet
 * spreads this result and then sets kind again from the row, with the row's own type.
 */
function evidenceSummary(ctx: ServerContext, e: EvidenceRow) {
  return {
    id: e.id,
    kind: e.kind as 'approval' | 'decline',
    method: e.method,
    at: e.at,
    phone: e.phone,
    contentHash: e.content_hash,
    reason: e.reason,
    staffName: staffName(ctx, e.staff_id),
  };
}

function pictureUrls(base: string, rel: string): { url: string; thumbUrl: string } {
  const url = mediaUrl(base, rel);
  // The full picture URL travels as one query value, so it has to be encoded: a bare & or # in it
  // would end the file parameter early.
  return { url, thumbUrl: `${base}/engine/watermark.php/?file=${encodeURIComponent(url)}&thumb_1=1` };
}

/**
 * The document's own fields come from the doc passed in, while lines, photos, evidence and
 * versions are read from the database now. A stale doc would therefore give a reply that mixes old
 * and new. The staff argument serves only to pick the evidence this member may see.
 */
function detail(ctx: ServerContext, req: FastifyRequest, staff: StaffPrincipal, doc: DocRow, contract: ContractRow): Detail {
  const base = baseUrl(ctx.settings, req);
  // Lines and sums are taken from one call, so the work, material and total figures belong to the
  // lines sent beside them.
  const totals = totalsOf(ctx.db, doc.id);
  return {
    ...summary(ctx, doc),
    body: doc.body,
    clientId: contract.client_id,
    contractKind: contract.kind,
    lines: totals.lines,
    totals: { work: totals.work, material: totals.material, total: totals.total },
    photos: photoRows(ctx.db, doc.id).map((p) => ({
      id: p.id,
      pos: p.pos,
      name: p.name,
      sha256: p.sha256,
      ...pictureUrls(base, p.path),
    })),
    evidence: evidenceInSight(ctx.db, staff, doc.id).map((e) => evidenceSummary(ctx, e)),
    versions: seriesVersions(ctx.db, doc.series_id).map((d) => ({
      id: d.id,
      version: d.version,
      stage: stageOf(d),
      state: d.state,
      publishedAt: d.published_at,
      contentHash: d.content_hash,
    })),
  };
}

function mediaOut(base: string, m: MediaItem) {
  return { id: m.id, kind: m.kind, pos: m.pos, name: m.name, published: m.published_at != null, ...pictureUrls(base, m.path) };
}

function fieldsIn(body: v.InferOutput<typeof DOCUMENT_ROUTES.documentUpdate.body>) {
  // An empty due date becomes null. Stored as an empty string it would sort before any real date
  // and make an awaiting document overdue at once. Kind is not among these fields: creation adds
  // it separately, and an update cannot change it.
  return { type: body.type, number: body.number, date: body.date, title: body.title, body: body.body, due_date: body.dueDate || null };
}

export async function documentRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const R = DOCUMENT_ROUTES;

  consoleRoute(app, ctx, R.documentList, ({ staff, params }) => {
    // The result is dropped because the call is made for its check, which has to pass before the
    // contract's documents are read.
    contractFor(db, staff, params.id);
    const items = contractDocuments(db, params.id).map((d) => summary(ctx, d));
    // The list is not paged, so the total is simply the number of items sent.
    return { items, total: items.length };
  });

  consoleRoute(app, ctx, R.documentCreate, ({ staff, params, body, req, audit }) => {
    const contract = contractFor(db, staff, params.id);
    // transaction() returns a function and the trailing () runs it. The audit row is written at
    // once on the same database, so a throw anywhere inside, even while the reply is built, undoes
    // the draft and its audit row together.
    return db.transaction(() => {
      const doc = createDraft(db, contract.id, { kind: body.kind, ...fieldsIn(body) }, { author: staff.id, now: ctx.now() });
      audit({ action: 'document.create', entity: 'document', entityId: doc.id, after: { kind: doc.kind, number: doc.number } });
      return detail(ctx, req, staff, doc, contract);
    })();
  });

  consoleRoute(app, ctx, R.documentGet, ({ staff, params, req }) => {
    const { doc, contract } = docFor(db, staff, params.id);
    return detail(ctx, req, staff, doc, contract);
  });

  consoleRoute(app, ctx, R.documentUpdate, ({ staff, params, body, req, audit }) => {
    const { doc, contract } = docFor(db, staff, params.id);
    return db.transaction(() => {
      const after = editDraft(db, doc.id, fieldsIn(body), ctx.now());
      // The doc read before the edit supplies the before side. Only number and date are recorded,
      // so an edit of the title alone leaves an audit row whose two sides are equal.
      audit({
        action: 'document.edit',
        entity: 'document',
        entityId: doc.id,
        before: { number: doc.number, date: doc.date },
        after: { number: after.number, date: after.date },
      });
      return detail(ctx, req, staff, after, contract);
    })();
  });

  consoleRoute(app, ctx, R.documentRemove, ({ staff, params, audit }) => {
    const { doc } = docFor(db, staff, params.id);
    return db.transaction(() => {
      removeDraft(db, doc.id);
      // The kind and number come from the row read before the removal, as they can no longer be
      // looked up by id afterwards.
      audit({ action: 'document.remove', entity: 'document', entityId: doc.id, before: { kind: doc.kind, number: doc.number } });
      return { ok: true as const };
    })();
  });

  consoleRoute(app, ctx, R.documentLines, ({ staff, params, body, req, audit }) => {
    const { doc, contract } = docFor(db, staff, params.id);
    return db.transaction(() => {
      setLines(db, doc.id, body.lines, ctx.now());
      audit({ action: 'document.lines', entity: 'document', entityId: doc.id, after: { lines: body.lines.length } });
      // The row is read again because the doc above predates setLines. The cast drops the
      // not-found case, since docFor has just found this id.
      return detail(ctx, req, staff, docById(db, doc.id) as DocRow, contract);
    })();
  });

  consoleRoute(app, ctx, R.documentPaste, ({ staff, params, body, req, audit }) => {
    const { doc, contract } = docFor(db, staff, params.id);
    const parsed = parseTsv(body.text, body.section, doc.kind as DocumentKind);
    // Nothing is stored on a dry run, on an empty paste, or when there is even one problem: nine
    // good lines and one bad one save none. The parsed lines and the problems still go back, so
    // the member can correct the text and send it again.
    if (!body.save || parsed.problems.length > 0 || parsed.lines.length === 0) {
      return { lines: parsed.lines, problems: parsed.problems, saved: false, document: null };
    }
    return db.transaction(() => {
      // setLines takes the document's whole list, so the lines already there are passed along, cut
      // down to the five input fields. With three existing lines and two pasted, five are set, the
      // pasted ones last, and the audit row says 2.
      const existing = totalsOf(db, doc.id).lines.map(({ section, name, unit, qty, price }) => ({ section, name, unit, qty, price }));
      setLines(db, doc.id, [...existing, ...parsed.lines], ctx.now());
      audit({ action: 'document.paste', entity: 'document', entityId: doc.id, after: { lines: parsed.lines.length } });
      return { lines: parsed.lines, problems: [], saved: true, document: detail(ctx, req, staff, docById(db, doc.id) as DocRow, contract) };
    })();
  });

  consoleRoute(app, ctx, R.documentPhotoAdd, async ({ staff, params, req, audit }) => {
    const { doc } = docFor(db, staff, params.id);
    // Refused before the upload is read.
    if (doc.published_at != null) throw new Refusal('conflict', 'Опубликованный документ не меняется: создайте новую версию.');
    // consoleRoute leaves the body unparsed for upload routes, so the file is read here, under the
    // route's own field name and size limit. The callback's result becomes the photo answered
    // below.
    const photo = await withUpload(ctx, req, R.documentPhotoAdd.upload.field, R.documentPhotoAdd.upload.maxBytes, (file, name) =>
      addDocPhoto(ctx, doc.id, file, name, audit),
    );
    return {
      id: photo.id,
      pos: photo.pos,
      name: photo.name,
      sha256: photo.sha256,
      ...pictureUrls(baseUrl(ctx.settings, req), photo.path),
    };
  });

  consoleRoute(app, ctx, R.documentPhotoRemove, async ({ staff, params, req, audit }) => {
    const { doc, contract } = docFor(db, staff, params.id);
    await removeDocPhoto(ctx, doc.id, params.photoId, audit);
    return detail(ctx, req, staff, docById(db, doc.id) as DocRow, contract);
  });

  consoleRoute(app, ctx, R.documentPhotoOrder, ({ staff, params, body, req, audit }) => {
    const { doc, contract } = docFor(db, staff, params.id);
    orderDocPhotos(ctx, doc.id, body.ids, audit);
    return detail(ctx, req, staff, docById(db, doc.id) as DocRow, contract);
  });

  consoleRoute(app, ctx, R.documentPreview, ({ staff, params }) => ({ html: previewFor(ctx, staff, params.id) }));

  consoleRoute(app, ctx, R.documentPublish, async ({ staff, params, body, req, audit }) => {
    const { doc, contract } = docFor(db, staff, params.id);
    // orderStage is added only when given, so the service sees no such key otherwise. The reply is
    // built from published.doc: the doc read earlier still has no published_at and would show as a
    // draft.
    const published = await publishForClient(
      ctx,
      doc.id,
      { by: staff.id, ...(body.orderStage ? { orderStage: body.orderStage } : {}) },
      audit,
    );
    return { document: detail(ctx, req, staff, published.doc, contract), noticeSent: published.told };
  });

  consoleRoute(app, ctx, R.documentNewVersion, ({ staff, params, body, req, audit }) => {
    const { doc, contract } = docFor(db, staff, params.id);
    return db.transaction(() => {
      // The new version is a row with its own id. The audit row is filed under that id and names
      // the source document in its of field, and the reply describes the new draft, not the
      // document in the URL.
      const draft = newVersion(db, doc.id, { author: staff.id, now: ctx.now(), photos: body.photos });
      audit({
        action: 'document.new_version',
        entity: 'document',
        entityId: draft.id,
        after: { of: doc.id, version: draft.version, photos: body.photos },
      });
      return detail(ctx, req, staff, draft, contract);
    })();
  });

  consoleRoute(app, ctx, R.documentApproveOnBehalf, async ({ staff, params, body, req, audit }) => {
    const { doc, contract } = docFor(db, staff, params.id);
    // A missing user-agent header is passed as an empty string; String() alone would turn it into
    // the text undefined.
    await approveOnBehalf(
      ctx,
      doc.id,
      {
        staffId: staff.id,
        reason: body.reason,
        ip: req.ip,
        userAgent: String(req.headers['user-agent'] ?? ''),
      },
      audit,
    );
    return detail(ctx, req, staff, docById(db, doc.id) as DocRow, contract);
  });

  consoleRoute(app, ctx, R.documentEvidence, async ({ staff, params }) => {
    const { doc, contract } = docFor(db, staff, params.id);
    const sheet = await evidenceSheet(ctx, doc);
    const { chain, recomputed } = sheet;
    // rowIntact asks that the row be both intact and linked; genuine also asks for a genuine
    // signature, so a row can be intact and still not genuine. contentMatches has three values:
    // null means the row holds no content hash to compare. The sms block exists only for approvals
    // the client gave, and sets the delivery status kept in the row beside the one known now.
    const rows = sheet.rows.map(({ row: e, verdict, smsNow, smsNotAccepted }) => ({
      ...evidenceSummary(ctx, e),
      kind: e.kind,
      codeId: e.code_id,
      code: e.code_id !== null ? (codeSent(db, e.code_id) ?? null) : null,
      ip: e.ip,
      userAgent: e.user_agent,
      prevHash: e.prev_hash,
      rowHash: e.row_hash,
      contentMatches: e.content_hash == null ? null : e.content_hash === recomputed.hash,
      rowIntact: verdict.intact && verdict.linked,
      signature: verdict.signature,
      keyId: e.key_id,
      signedLate: e.signed_late === 1,
      genuine: verdict.intact && verdict.linked && verdict.signature === 'genuine',
      sms:
        e.kind === 'approval' && e.method === 'client'
          ? {
              providerId: e.sms_provider_id,
              gatewayStatus: e.sms_gateway_status,
              deliveryAtApproval: e.sms_delivery_status,
              deliveryNow: smsNow?.delivery_status ?? null,
              deliveredAt: smsNow?.delivery_at ?? null,
            }
          : null,
      smsNotAccepted,
    }));
    // The recomputed and published hashes are both sent so that they can be compared. The chain
    // counts as intact by problemCount, not by the length of the problems list.
    return {
      document: summary(ctx, doc),
      clientName: getClient(db, contract.client_id)?.name ?? '',
      contractId: contract.id,
      rows,
      recomputedHash: recomputed.hash,
      publishedHash: doc.content_hash,
      pictures: recomputed.pictures.map((p) => ({ pos: p.pos, stored: p.stored, actual: p.actual })),
      chain: {
        rows: chain.rows,
        intact: chain.problemCount === 0,
        problems: chain.problems,
        problemCount: chain.problemCount,
        checkpoint: chain.checkpoint && {
          id: chain.checkpoint.id,
          at: chain.checkpoint.at,
          lastId: chain.checkpoint.lastId,
          rowCount: chain.checkpoint.rowCount,
        },
      },
      key: { keyId: ctx.evidenceKey.keyId, publicKey: ctx.evidenceKey.publicKey },
      checkedAt: ctx.now(),
    };
  });

  // Design media of a design contract.
  const designContract = (staff: Parameters<typeof contractFor>[1], id: number): ContractRow => {
    const contract = contractFor(db, staff, id);
    // The sight check comes first, so this refusal is reached only for a contract the member may
    // see. It answers not_found, as if the contract had no such list.
    if (contract.kind !== 'design') throw new Refusal('not_found', 'У договора ремонта нет материалов дизайна.');
    return contract;
  };

  consoleRoute(app, ctx, R.mediaList, ({ staff, params, req }) => {
    const contract = designContract(staff, params.id);
    const base = baseUrl(ctx.settings, req);
    return { items: mediaItems(db, contract.id).map((m) => mediaOut(base, m)) };
  });

  consoleRoute(app, ctx, R.mediaAdd, async ({ staff, params, query, req, audit }) => {
    const contract = designContract(staff, params.id);
    // Without a name in the query the file's own name is used, less its last extension:
    // plan.final.jpg becomes plan.final, and a name with no dot stays whole.
    const item = await withUpload(ctx, req, R.mediaAdd.upload.field, R.mediaAdd.upload.maxBytes, (file, name) =>
      addMediaItem(ctx, contract.id, query.kind, file, query.name || name.replace(/\.[^.]+$/, ''), { audit }),
    );
    return mediaOut(baseUrl(ctx.settings, req), item);
  });

  /** A design picture, if the member may work on its contract's documents. */
  const mediaFor = (staff: Parameters<typeof contractFor>[1], id: number): MediaItem => {
    // The item has to be loaded first, since only it tells which contract to check. The update and
    // remove routes call this as an argument, so a refusal comes before the service is entered.
    const m = mediaItem(ctx, id);
    contractFor(db, staff, m.contract_id);
    return m;
  };

  consoleRoute(app, ctx, R.mediaUpdate, ({ staff, params, body, req, audit }) =>
    mediaOut(baseUrl(ctx.settings, req), editMediaItem(ctx, mediaFor(staff, params.id), { name: body.name, pos: body.pos }, audit)),
  );

  consoleRoute(app, ctx, R.mediaRemove, async ({ staff, params, audit }) => {
    await removeMediaItem(ctx, mediaFor(staff, params.id), audit);
    return { ok: true as const };
  });

  consoleRoute(app, ctx, R.mediaPublish, ({ staff, params, audit }) => {
    const contract = contractFor(db, staff, params.id);
    // The request names no items: publishing works on the contract as a whole, and the reply
    // passes on what the service returns.
    return { published: publishMediaItems(ctx, contract.id, audit) };
  });
}
