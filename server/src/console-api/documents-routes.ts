import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import { DOCUMENT_ROUTES, ROLE_DOCUMENT_KIND, type DocumentDetail, type DocumentListItem } from 'contract/console';

type ListItem = v.InferOutput<typeof DocumentListItem>;
type Detail = v.InferOutput<typeof DocumentDetail>;
import type { ServerContext } from '../context.ts';
import { baseUrl, mediaUrl } from '../context.ts';
import { getClient } from '../db/clients.ts';
import { getContract, type ContractRow } from '../db/contracts.ts';
import {
  contractDocuments,
  deleteMedia,
  deletePhoto,
  docById,
  mediaItems,
  photoRows,
  publishMedia,
  reorderPhotos,
  seriesVersions,
  updateMedia,
  type DocRow,
  type MediaItem,
} from '../db/documents.ts';
import { checkChain, evidenceOfDoc, evidenceRowHash, type EvidenceRow } from '../db/evidence.ts';
import { q } from '../db/sql.ts';
import {
  approveOnBehalf,
  createDraft,
  DocInputError,
  DocStateError,
  editDraft,
  LinesError,
  newVersion,
  publish,
  removeDraft,
  setLines,
  totalsOf,
  touchDraft,
  type AuthorKind,
} from '../documents/authoring.ts';
import { computeContentHash } from '../documents/hash.ts';
import { parseTsv } from '../documents/paste.ts';
import { addDocPhoto, addMediaItem, PictureError } from '../documents/pictures.ts';
import { caption } from '../notices/texts.ts';
import { renderDoc } from '../portal/print.ts';
import { consoleRoute, ConsoleError, invalid, type StaffPrincipal } from './http.ts';
import { requireClient } from './scope.ts';
import { withUpload } from './uploads.ts';

// The console's documents: drafts of every kind, their lines and pictures, publishing, versions,
// approval on the client's behalf and the evidence sheet. Every route checks, beside the role's
// action, that the client is in the member's sight and the document of the member's kind.

type Staff = Pick<StaffPrincipal, 'id' | 'role'>;

/** The contract, if the member may work on its documents. */
function contractFor(ctx: ServerContext, staff: Staff, contractId: number): ContractRow {
  const contract = getContract(ctx.db, contractId);
  if (!contract) throw new ConsoleError('not_found', 'Договор не найден.');
  requireClient(ctx.db, staff, contract.client_id);
  const kind = ROLE_DOCUMENT_KIND[staff.role];
  // Another department's documents are out of the member's sight, as clients out of scope are.
  if (kind !== null && kind !== contract.kind) {
    throw new ConsoleError(
      'not_found',
      kind === 'design' ? 'Документы ремонта ведёт отдел ремонта.' : 'Документы дизайна ведёт отдел дизайна.',
    );
  }
  return contract;
}

function docFor(ctx: ServerContext, staff: Staff, docId: number): { doc: DocRow; contract: ContractRow } {
  const doc = docById(ctx.db, docId);
  if (!doc) throw new ConsoleError('not_found', 'Документ не найден.');
  return { doc, contract: contractFor(ctx, staff, doc.contract_id) };
}

/** The service's refusals in the wire's terms. */
async function answer<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof LinesError) throw invalid(err.fields, err.message);
    if (err instanceof DocInputError) throw invalid(err.fields, err.message);
    if (err instanceof DocStateError) throw new ConsoleError('conflict', err.message);
    if (err instanceof PictureError) throw invalid({ file: err.message }, err.message);
    throw err;
  }
}

function today(ctx: ServerContext): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: ctx.settings.timeZone }).format(ctx.now());
}

export function stageOf(doc: DocRow): 'draft' | 'current' | 'superseded' {
  if (doc.published_at == null) return 'draft';
  return doc.superseded_by == null ? 'current' : 'superseded';
}

function summary(ctx: ServerContext, doc: DocRow): ListItem {
  const stage = stageOf(doc);
  return {
    id: doc.id,
    seriesId: doc.series_id,
    version: doc.version,
    contractId: doc.contract_id,
    kind: doc.kind as AuthorKind,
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
    caption: caption(doc),
  };
}

function staffName(ctx: ServerContext, id: number | null): string | null {
  if (id == null) return null;
  return (q(ctx.db, 'SELECT name FROM staff WHERE id = ?').get(id) as { name: string } | undefined)?.name ?? null;
}

function evidenceSummary(ctx: ServerContext, e: EvidenceRow) {
  return {
    id: e.id,
    kind: e.kind,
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
  return { url, thumbUrl: `${base}/engine/watermark.php/?file=${encodeURIComponent(url)}&thumb_1=1` };
}

function detail(ctx: ServerContext, req: FastifyRequest, doc: DocRow, contract: ContractRow): Detail {
  const base = baseUrl(ctx.settings, req);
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
    evidence: evidenceOfDoc(ctx.db, doc.id).map((e) => evidenceSummary(ctx, e)),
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
  return { type: body.type, number: body.number, date: body.date, title: body.title, body: body.body, due_date: body.dueDate || null };
}

export async function documentRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const R = DOCUMENT_ROUTES;

  consoleRoute(app, ctx, R.documentList, ({ staff, params }) => {
    contractFor(ctx, staff, params.id);
    const items = contractDocuments(db, params.id).map((d) => summary(ctx, d));
    return { items, total: items.length };
  });

  consoleRoute(app, ctx, R.documentCreate, ({ staff, params, body, req, audit }) => {
    const contract = contractFor(ctx, staff, params.id);
    return answer(() =>
      db.transaction(() => {
        const doc = createDraft(db, contract.id, { kind: body.kind, ...fieldsIn(body) }, { author: staff.id, now: ctx.now() });
        audit({ action: 'document.create', entity: 'document', entityId: doc.id, after: { kind: doc.kind, number: doc.number } });
        return detail(ctx, req, doc, contract);
      })(),
    );
  });

  consoleRoute(app, ctx, R.documentGet, ({ staff, params, req }) => {
    const { doc, contract } = docFor(ctx, staff, params.id);
    return detail(ctx, req, doc, contract);
  });

  consoleRoute(app, ctx, R.documentUpdate, ({ staff, params, body, req, audit }) => {
    const { doc, contract } = docFor(ctx, staff, params.id);
    return answer(() =>
      db.transaction(() => {
        const after = editDraft(db, doc.id, fieldsIn(body), ctx.now());
        audit({
          action: 'document.edit',
          entity: 'document',
          entityId: doc.id,
          before: { number: doc.number, date: doc.date },
          after: { number: after.number, date: after.date },
        });
        return detail(ctx, req, after, contract);
      })(),
    );
  });

  consoleRoute(app, ctx, R.documentRemove, ({ staff, params, audit }) => {
    const { doc } = docFor(ctx, staff, params.id);
    return answer(() =>
      db.transaction(() => {
        removeDraft(db, doc.id);
        audit({ action: 'document.remove', entity: 'document', entityId: doc.id, before: { kind: doc.kind, number: doc.number } });
        return { ok: true as const };
      })(),
    );
  });

  consoleRoute(app, ctx, R.documentLines, ({ staff, params, body, req, audit }) => {
    const { doc, contract } = docFor(ctx, staff, params.id);
    return answer(() =>
      db.transaction(() => {
        setLines(db, doc.id, body.lines, ctx.now());
        audit({ action: 'document.lines', entity: 'document', entityId: doc.id, after: { lines: body.lines.length } });
        return detail(ctx, req, docById(db, doc.id) as DocRow, contract);
      })(),
    );
  });

  consoleRoute(app, ctx, R.documentPaste, ({ staff, params, body, req, audit }) => {
    const { doc, contract } = docFor(ctx, staff, params.id);
    const parsed = parseTsv(body.text, body.section, doc.kind as AuthorKind);
    if (!body.save || parsed.problems.length > 0 || parsed.lines.length === 0) {
      return { lines: parsed.lines, problems: parsed.problems, saved: false, document: null };
    }
    return answer(() =>
      db.transaction(() => {
        const existing = totalsOf(db, doc.id).lines.map(({ section, name, unit, qty, price }) => ({ section, name, unit, qty, price }));
        setLines(db, doc.id, [...existing, ...parsed.lines], ctx.now());
        audit({ action: 'document.paste', entity: 'document', entityId: doc.id, after: { lines: parsed.lines.length } });
        return { lines: parsed.lines, problems: [], saved: true, document: detail(ctx, req, docById(db, doc.id) as DocRow, contract) };
      })(),
    );
  });

  consoleRoute(app, ctx, R.documentPhotoAdd, async ({ staff, params, req, audit }) => {
    const { doc } = docFor(ctx, staff, params.id);
    if (doc.published_at != null) throw new ConsoleError('conflict', 'Опубликованный документ не меняется: создайте новую версию.');
    const photo = await answer(() =>
      withUpload(ctx, req, R.documentPhotoAdd.upload.field, R.documentPhotoAdd.upload.maxBytes, (file, name) =>
        addDocPhoto(ctx, doc.id, file, name),
      ),
    );
    audit({ action: 'document.photo_add', entity: 'document', entityId: doc.id, after: { photo: photo.id, name: photo.name } });
    return {
      id: photo.id,
      pos: photo.pos,
      name: photo.name,
      sha256: photo.sha256,
      ...pictureUrls(baseUrl(ctx.settings, req), photo.path),
    };
  });

  consoleRoute(app, ctx, R.documentPhotoRemove, async ({ staff, params, req, audit }) => {
    const { doc, contract } = docFor(ctx, staff, params.id);
    if (doc.published_at != null) throw new ConsoleError('conflict', 'Опубликованный документ не меняется: создайте новую версию.');
    const { photoId } = params;
    const removed = db.transaction(() => {
      const rel = deletePhoto(db, doc.id, photoId);
      if (rel) {
        touchDraft(db, doc.id, ctx.now());
        audit({ action: 'document.photo_remove', entity: 'document', entityId: doc.id, before: { photo: photoId } });
      }
      return rel;
    })();
    if (!removed) throw new ConsoleError('not_found', 'Фото не найдено.');
    // The file goes only when no other version still shows it.
    const shared = q(db, 'SELECT 1 FROM doc_photos WHERE path = ? LIMIT 1').get(removed);
    if (!shared) await fsp.rm(path.join(ctx.paths.media, removed), { force: true });
    return detail(ctx, req, docById(db, doc.id) as DocRow, contract);
  });

  consoleRoute(app, ctx, R.documentPhotoOrder, ({ staff, params, body, req, audit }) => {
    const { doc, contract } = docFor(ctx, staff, params.id);
    if (doc.published_at != null) throw new ConsoleError('conflict', 'Опубликованный документ не меняется: создайте новую версию.');
    db.transaction(() => {
      reorderPhotos(db, doc.id, body.ids);
      touchDraft(db, doc.id, ctx.now());
      audit({ action: 'document.photo_order', entity: 'document', entityId: doc.id, after: { ids: body.ids } });
    })();
    return detail(ctx, req, docById(db, doc.id) as DocRow, contract);
  });

  consoleRoute(app, ctx, R.documentPreview, ({ staff, params }) => {
    const { doc, contract } = docFor(ctx, staff, params.id);
    const client = getClient(db, contract.client_id);
    if (!client) throw new ConsoleError('not_found', 'Клиент не найден.');
    return { html: renderDoc(ctx, client, doc, contract) };
  });

  consoleRoute(app, ctx, R.documentPublish, async ({ staff, params, body, req, audit }) => {
    const { doc, contract } = docFor(ctx, staff, params.id);
    const published = await answer(() => publish(ctx, doc.id, body.orderStage ? { orderStage: body.orderStage } : {}));
    audit({
      action: 'document.publish',
      entity: 'document',
      entityId: doc.id,
      after: { state: published.doc.state, hash: published.doc.content_hash, replaced: published.replaced?.id ?? null },
    });
    const notice = ctx.notices.documentPublished(published.doc, published.replaced);
    return { document: detail(ctx, req, published.doc, contract), noticeSent: notice !== undefined };
  });

  consoleRoute(app, ctx, R.documentNewVersion, ({ staff, params, req, audit }) => {
    const { doc, contract } = docFor(ctx, staff, params.id);
    return answer(() =>
      db.transaction(() => {
        const draft = newVersion(db, doc.id, { author: staff.id, now: ctx.now() });
        audit({ action: 'document.new_version', entity: 'document', entityId: draft.id, after: { of: doc.id, version: draft.version } });
        return detail(ctx, req, draft, contract);
      })(),
    );
  });

  consoleRoute(app, ctx, R.documentApproveOnBehalf, async ({ staff, params, body, req, audit }) => {
    const { doc, contract } = docFor(ctx, staff, params.id);
    const row = await answer(() =>
      approveOnBehalf(ctx, doc.id, {
        staffId: staff.id,
        reason: body.reason,
        ip: req.ip,
        userAgent: String(req.headers['user-agent'] ?? ''),
      }),
    );
    audit({ action: 'document.approve_on_behalf', entity: 'document', entityId: doc.id, after: { evidence: row.id, reason: body.reason } });
    const after = docById(db, doc.id) as DocRow;
    ctx.notices.approvedOnBehalf(after);
    return detail(ctx, req, after, contract);
  });

  consoleRoute(app, ctx, R.documentEvidence, async ({ staff, params }) => {
    const { doc, contract } = docFor(ctx, staff, params.id);
    const recomputed = await computeContentHash(db, ctx.paths.media, doc.id);
    const chain = checkChain(db);
    const broken = new Set(chain.breaks.map((b) => b.id));
    const rows = evidenceOfDoc(db, doc.id).map((e) => ({
      ...evidenceSummary(ctx, e),
      codeId: e.code_id,
      ip: e.ip,
      userAgent: e.user_agent,
      prevHash: e.prev_hash,
      rowHash: e.row_hash,
      contentMatches: e.content_hash == null ? null : e.content_hash === recomputed.hash,
      rowIntact: !broken.has(e.id) && e.row_hash === evidenceRowHash(e),
    }));
    return {
      document: summary(ctx, doc),
      clientName: getClient(db, contract.client_id)?.name ?? '',
      contractId: contract.id,
      rows,
      recomputedHash: recomputed.hash,
      publishedHash: doc.content_hash,
      pictures: recomputed.pictures.map((p) => ({ pos: p.pos, stored: p.stored, actual: p.actual })),
      chain: { rows: chain.rows, intact: chain.breaks.length === 0, breaks: chain.breaks },
      checkedAt: ctx.now(),
    };
  });

  // Design media of a design contract.
  consoleRoute(app, ctx, R.mediaList, ({ staff, params, req }) => {
    const contract = contractFor(ctx, staff, params.id);
    if (contract.kind !== 'design') throw new ConsoleError('not_found', 'У договора ремонта нет материалов дизайна.');
    const base = baseUrl(ctx.settings, req);
    return { items: mediaItems(db, contract.id).map((m) => mediaOut(base, m)) };
  });

  consoleRoute(app, ctx, R.mediaAdd, async ({ staff, params, query, req, audit }) => {
    const contract = contractFor(ctx, staff, params.id);
    if (contract.kind !== 'design') throw new ConsoleError('not_found', 'У договора ремонта нет материалов дизайна.');
    const item = await answer(() =>
      withUpload(ctx, req, R.mediaAdd.upload.field, R.mediaAdd.upload.maxBytes, (file, name) =>
        addMediaItem(ctx, contract.id, query.kind, file, query.name || name.replace(/\.[^.]+$/, '')),
      ),
    );
    audit({ action: 'media.add', entity: 'contract', entityId: contract.id, after: { media: item.id, kind: item.kind } });
    return mediaOut(baseUrl(ctx.settings, req), item);
  });

  const mediaFor = (staff: Staff, id: number) => {
    const m = q(db, 'SELECT * FROM design_media WHERE id = ?').get(id) as MediaItem | undefined;
    if (!m) throw new ConsoleError('not_found', 'Файл не найден.');
    contractFor(ctx, staff, m.contract_id);
    return m;
  };

  consoleRoute(app, ctx, R.mediaUpdate, ({ staff, params, body, req, audit }) => {
    const m = mediaFor(staff, params.id);
    db.transaction(() => {
      updateMedia(db, m.id, m.contract_id, { name: body.name, pos: body.pos });
      audit({ action: 'media.edit', entity: 'contract', entityId: m.contract_id, before: { name: m.name, pos: m.pos }, after: body });
    })();
    return mediaOut(baseUrl(ctx.settings, req), mediaFor(staff, m.id));
  });

  consoleRoute(app, ctx, R.mediaRemove, async ({ staff, params, audit }) => {
    const m = mediaFor(staff, params.id);
    db.transaction(() => {
      deleteMedia(db, m.id, m.contract_id);
      audit({ action: 'media.remove', entity: 'contract', entityId: m.contract_id, before: { media: m.id, name: m.name } });
    })();
    for (const rel of [m.path, m.preview_path]) if (rel) await fsp.rm(path.join(ctx.paths.media, rel), { force: true });
    return { ok: true as const };
  });

  consoleRoute(app, ctx, R.mediaPublish, ({ staff, params, audit }) => {
    const contract = contractFor(ctx, staff, params.id);
    return db.transaction(() => {
      const n = publishMedia(db, contract.id, ctx.now());
      audit({ action: 'media.publish', entity: 'contract', entityId: contract.id, after: { published: n } });
      return { published: n };
    })();
  });
}
