import * as v from 'valibot';
import { date, DATE_RANGE_MESSAGE, dateInRange, ok, plain } from './fields.ts';
import { route } from './route.ts';
import {
  DESIGN_TYPES,
  DOCUMENT_KINDS,
  DOCUMENT_STAGES,
  DOP_TYPES,
  KIND_NAMES,
  LINE_SECTIONS,
  MEDIA_KINDS,
  ORDER_STAGES,
  type DocumentKind,
} from '../documents.ts';

// Documents the company issues: drafts, their lines and pictures, publishing, versions, and the
// evidence of each approval or decline.

export {
  DOCUMENT_KINDS,
  DOCUMENT_STAGES,
  LINE_SECTIONS,
  MEDIA_KINDS,
  MEDIA_KIND_TITLES,
  ORDER_STAGE_TITLES,
  STAGE_TITLES,
  documentTitle,
  type DocumentKind,
  type DocumentStage,
} from '../documents.ts';
export const PICTURE_MAX_BYTES = 100_000_000;

/** The console's names of the kinds, of the design documents' types and of the agreements' types. */
export const DOCUMENT_KIND_TITLES: Record<DocumentKind, string> = Object.fromEntries(
  DOCUMENT_KINDS.map((k) => [k, KIND_NAMES[k].title]),
) as Record<DocumentKind, string>;
export const DESIGN_DOC_TYPE_TITLES: Record<number, string> = Object.fromEntries(
  Object.entries(DESIGN_TYPES).map(([t, d]) => [t, d.title]),
);
export const DOP_TYPE_TITLES_SHORT: Record<number, string> = Object.fromEntries(Object.entries(DOP_TYPES).map(([t, d]) => [t, d.title]));

const optionalDate = v.optional(
  v.nullable(
    v.pipe(
      v.string(),
      v.trim(),
      v.check((s) => s === '' || /^\d{4}-\d{2}-\d{2}$/.test(s), 'Дата в форме ГГГГ-ММ-ДД.'),
      v.check((s) => s === '' || dateInRange(s), DATE_RANGE_MESSAGE),
    ),
  ),
  null,
);

export const DocumentFields = v.object({
  type: v.optional(v.nullable(v.number()), null),
  number: v.optional(v.pipe(v.string(), plain, v.maxLength(30, 'Не более 30 символов.')), ''),
  date,
  title: v.optional(v.pipe(v.string(), plain, v.maxLength(200, 'Не более 200 символов.')), ''),
  body: v.optional(v.pipe(v.string(), plain, v.maxLength(20_000, 'Не более 20 000 символов.')), ''),
  dueDate: optionalDate,
});

export const DocumentCreate = v.object({
  kind: v.picklist(DOCUMENT_KINDS, 'Выберите вид документа.'),
  ...DocumentFields.entries,
});

export const DocumentLineInput = v.object({
  section: v.picklist(LINE_SECTIONS, 'Раздел: работы или материалы.'),
  name: v.pipe(v.string(), plain),
  unit: v.pipe(v.string(), plain),
  /** Up to three decimals. */
  qty: v.number(),
  /** Kopecks per unit. */
  price: v.number(),
});

export const DocumentLine = v.object({
  section: v.picklist(LINE_SECTIONS),
  pos: v.number(),
  name: v.string(),
  unit: v.string(),
  qty: v.number(),
  price: v.number(),
  /** Kopecks, counted at the server. */
  total: v.number(),
});

export const DocumentPhoto = v.object({
  id: v.number(),
  pos: v.number(),
  name: v.string(),
  url: v.string(),
  thumbUrl: v.string(),
  sha256: v.nullable(v.string()),
});

export const EvidenceSummary = v.object({
  id: v.number(),
  kind: v.picklist(['approval', 'decline']),
  /** client: the client in the app (approvals with their SMS code); staff: on the client's behalf, weaker; legacy: before content was bound. */
  method: v.picklist(['client', 'staff', 'legacy']),
  at: v.number(),
  phone: v.string(),
  contentHash: v.nullable(v.string()),
  reason: v.nullable(v.string()),
  staffName: v.nullable(v.string()),
});

export const VersionSummary = v.object({
  id: v.number(),
  version: v.number(),
  stage: v.picklist(DOCUMENT_STAGES),
  state: v.string(),
  publishedAt: v.nullable(v.number()),
  contentHash: v.nullable(v.string()),
});

export const DocumentListItem = v.object({
  id: v.number(),
  seriesId: v.number(),
  version: v.number(),
  contractId: v.number(),
  kind: v.picklist(DOCUMENT_KINDS),
  type: v.nullable(v.number()),
  number: v.string(),
  date: v.string(),
  title: v.string(),
  /** awaiting, signed, declined or issued; a draft reads issued until published. */
  state: v.string(),
  status: v.number(),
  stage: v.picklist(DOCUMENT_STAGES),
  dueDate: v.nullable(v.string()),
  /** Awaits the client past its due date. */
  overdue: v.boolean(),
  total: v.number(),
  publishedAt: v.nullable(v.number()),
  contentHash: v.nullable(v.string()),
  caption: v.string(),
});

export const DocumentDetail = v.object({
  ...DocumentListItem.entries,
  body: v.string(),
  clientId: v.number(),
  contractKind: v.picklist(['design', 'remont']),
  lines: v.array(DocumentLine),
  totals: v.object({ work: v.number(), material: v.number(), total: v.number() }),
  photos: v.array(DocumentPhoto),
  evidence: v.array(EvidenceSummary),
  versions: v.array(VersionSummary),
});

export const DocumentLineProblem = v.object({ row: v.number(), message: v.string() });

export const DocumentPasteResult = v.object({
  lines: v.array(DocumentLineInput),
  problems: v.array(DocumentLineProblem),
  /** Whether the lines were added to the draft (only when no row is bad). */
  saved: v.boolean(),
  document: v.nullable(DocumentDetail),
});

/** What the gateway said of the SMS that carried an approval's code. */
export const EvidenceSms = v.object({
  /** The gateway's own id of the message: what its records are looked up by. */
  providerId: v.nullable(v.string()),
  /** How the gateway answered when the code was sent (accepted, timeout, http_503, …), as recorded with the approval. */
  gatewayStatus: v.nullable(v.string()),
  /** The delivery report as of the approval, and as it stands now (a report may come later). */
  deliveryAtApproval: v.nullable(v.string()),
  deliveryNow: v.nullable(v.string()),
  deliveredAt: v.nullable(v.number()),
});

export const EVIDENCE_SIGNATURES = ['genuine', 'missing', 'unknown_key', 'bad'] as const;

export const EvidenceRowCheck = v.object({
  ...EvidenceSummary.entries,
  /** publication: what was put before the client, with its content hash. */
  kind: v.picklist(['approval', 'decline', 'publication']),
  codeId: v.nullable(v.number()),
  /** The one-time code the approval was made with: when it was sent and to which phone ("7…"). */
  code: v.nullable(v.object({ sentAt: v.number(), phone: v.string() })),
  ip: v.string(),
  userAgent: v.string(),
  prevHash: v.nullable(v.string()),
  rowHash: v.nullable(v.string()),
  /** The recorded content hash equals the one recomputed now. */
  contentMatches: v.nullable(v.boolean()),
  /** The row's own hash equals its fields, and its link the row before it. */
  rowIntact: v.boolean(),
  /** Its signature: by a key of this chain and right, absent, by a key the chain does not know, or wrong. */
  signature: v.picklist(EVIDENCE_SIGNATURES),
  keyId: v.nullable(v.string()),
  /** The row is older than signatures and was signed by the upgrade that brought them. */
  signedLate: v.boolean(),
  /** Intact and signed by a key of this chain: anything less is not genuine. */
  genuine: v.boolean(),
  /** Approvals by the client: the code SMS, and whether the gateway ever took it. */
  sms: v.nullable(EvidenceSms),
  smsNotAccepted: v.boolean(),
});

export const EVIDENCE_PROBLEMS = ['altered', 'signature', 'cut', 'state', 'missing_document', 'checkpoint', 'key'] as const;

/** One problem of the whole chain, by name and place. */
export const EvidenceProblem = v.object({
  code: v.picklist(EVIDENCE_PROBLEMS),
  rowId: v.optional(v.number()),
  afterRowId: v.optional(v.number()),
  documentId: v.optional(v.number()),
  checkpointId: v.optional(v.number()),
  keyId: v.optional(v.string()),
  detail: v.string(),
});

export const EvidenceSheet = v.object({
  document: DocumentListItem,
  clientName: v.string(),
  contractId: v.number(),
  rows: v.array(EvidenceRowCheck),
  recomputedHash: v.string(),
  publishedHash: v.nullable(v.string()),
  pictures: v.array(v.object({ pos: v.number(), stored: v.nullable(v.string()), actual: v.nullable(v.string()) })),
  chain: v.object({
    rows: v.number(),
    intact: v.boolean(),
    problems: v.array(EvidenceProblem),
    /** Problems found, those not listed included. */
    problemCount: v.number(),
    /** The latest genuine checkpoint the chain's end was compared with. */
    checkpoint: v.nullable(v.object({ id: v.number(), at: v.number(), lastId: v.number(), rowCount: v.number() })),
  }),
  /** The key this server signs with: printed on the sheet, to be compared with the backups' manifests. */
  key: v.object({ keyId: v.string(), publicKey: v.string() }),
  checkedAt: v.number(),
});

export const DocumentMediaItem = v.object({
  id: v.number(),
  kind: v.picklist(MEDIA_KINDS),
  pos: v.number(),
  name: v.string(),
  url: v.string(),
  thumbUrl: v.string(),
  published: v.boolean(),
});

export const DOCUMENT_ROUTES = {
  documentList: route({
    method: 'GET',
    path: '/contracts/:id/documents',
    action: 'documents.read',
    reply: v.object({ items: v.array(DocumentListItem), total: v.number() }),
  }),
  documentCreate: route({
    method: 'POST',
    path: '/contracts/:id/documents',
    action: 'documents.write',
    body: DocumentCreate,
    reply: DocumentDetail,
  }),
  documentGet: route({ method: 'GET', path: '/documents/:id', action: 'documents.read', reply: DocumentDetail }),
  documentUpdate: route({ method: 'PUT', path: '/documents/:id', action: 'documents.write', body: DocumentFields, reply: DocumentDetail }),
  documentRemove: route({ method: 'DELETE', path: '/documents/:id', action: 'documents.write', reply: ok }),
  documentLines: route({
    method: 'PUT',
    path: '/documents/:id/lines',
    action: 'documents.write',
    body: v.object({ lines: v.array(DocumentLineInput) }),
    reply: DocumentDetail,
  }),
  /** Tab-separated rows from a spreadsheet: name, unit, quantity, price (and optionally the section first). */
  documentPaste: route({
    method: 'POST',
    path: '/documents/:id/lines/paste',
    action: 'documents.write',
    body: v.object({
      text: v.pipe(v.string(), plain, v.maxLength(500_000, 'Слишком длинный текст.')),
      section: v.optional(v.picklist(LINE_SECTIONS), 'work'),
      save: v.optional(v.boolean(), false),
    }),
    reply: DocumentPasteResult,
  }),
  documentPhotoAdd: route({
    method: 'POST',
    path: '/documents/:id/photos',
    action: 'documents.write',
    upload: { field: 'file', maxBytes: PICTURE_MAX_BYTES },
    reply: DocumentPhoto,
  }),
  documentPhotoRemove: route({
    method: 'DELETE',
    path: '/documents/:id/photos/:photoId',
    action: 'documents.write',
    reply: DocumentDetail,
  }),
  documentPhotoOrder: route({
    method: 'PUT',
    path: '/documents/:id/photos',
    action: 'documents.write',
    body: v.object({ ids: v.array(v.number()) }),
    reply: DocumentDetail,
  }),
  documentPreview: route({
    method: 'GET',
    path: '/documents/:id/preview',
    action: 'documents.read',
    reply: v.object({ html: v.string() }),
  }),
  documentPublish: route({
    method: 'POST',
    path: '/documents/:id/publish',
    action: 'documents.publish',
    body: v.object({ orderStage: v.optional(v.picklist(ORDER_STAGES)) }),
    reply: v.object({ document: DocumentDetail, noticeSent: v.boolean() }),
  }),
  documentNewVersion: route({
    method: 'POST',
    path: '/documents/:id/versions',
    action: 'documents.write',
    /** photos: 'drop' starts the new draft without the current version's photos (an act re-shot). */
    body: v.object({ photos: v.optional(v.picklist(['keep', 'drop'], 'Фото: keep или drop.'), 'keep') }),
    reply: DocumentDetail,
  }),
  documentApproveOnBehalf: route({
    method: 'POST',
    path: '/documents/:id/approve-on-behalf',
    action: 'documents.approve_on_behalf',
    body: v.object({
      reason: v.pipe(
        v.string('Укажите основание.'),
        v.trim(),
        plain,
        v.minLength(5, 'Укажите, как клиент дал согласие (не короче 5 символов).'),
        v.maxLength(1000, 'Не более 1000 символов.'),
      ),
    }),
    reply: DocumentDetail,
  }),
  documentEvidence: route({ method: 'GET', path: '/documents/:id/evidence', action: 'evidence.read', reply: EvidenceSheet }),

  mediaList: route({
    method: 'GET',
    path: '/contracts/:id/media',
    action: 'documents.read',
    reply: v.object({ items: v.array(DocumentMediaItem) }),
  }),
  mediaAdd: route({
    method: 'POST',
    path: '/contracts/:id/media',
    action: 'documents.write',
    query: v.object({
      kind: v.picklist(MEDIA_KINDS, 'Выберите раздел.'),
      name: v.optional(v.pipe(v.string(), plain, v.maxLength(200)), ''),
    }),
    upload: { field: 'file', maxBytes: PICTURE_MAX_BYTES },
    reply: DocumentMediaItem,
  }),
  mediaUpdate: route({
    method: 'PUT',
    path: '/media/:id',
    action: 'documents.write',
    body: v.object({
      name: v.optional(v.pipe(v.string(), v.trim(), plain, v.maxLength(200, 'Не более 200 символов.'))),
      pos: v.optional(v.number()),
    }),
    reply: DocumentMediaItem,
  }),
  mediaRemove: route({ method: 'DELETE', path: '/media/:id', action: 'documents.write', reply: ok }),
  mediaPublish: route({
    method: 'POST',
    path: '/contracts/:id/media/publish',
    action: 'documents.publish',
    body: v.object({}),
    reply: v.object({ published: v.number() }),
  }),
} as const;
