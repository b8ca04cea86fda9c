import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { MediaKind } from 'contract';
import type { ServerContext } from '../context.ts';
import {
  deleteMedia,
  deletePhoto,
  docById,
  getMedia,
  getPhoto,
  insertMedia,
  insertPhoto,
  photoPathInUse,
  publishMedia,
  reorderPhotos,
  touchDraft,
  updateMedia,
  type MediaItem,
  type PhotoRow,
} from '../db/documents.ts';
import type { Audit } from '../actor.ts';
import { imageJob, MAX_INPUT_PIXELS } from '../image-jobs.ts';
import { DocStateError } from './authoring.ts';
import { fileSha256 } from './hash.ts';
import { Refusal } from '../refusal.ts';
import { discardPicture } from '../picture-trash.ts';

// Pictures of documents (act photos) and of design contracts (measurement plans, drawings, 3D
// images): received as a stream to a file of their own, decoded with the same pixel limit as the
// avatar, re-encoded, and kept under unguessable names. The portal serves them and their
// watermarked thumbnails from the media folder.

export const PICTURE_MAX_BYTES = 100_000_000;
const MAX_SIDE = 2560;
const PREVIEW_SIDE = 240;

/** The file is no picture, or too large a one: said of the upload's field. */
export class PictureError extends Refusal {
  constructor(message: string) {
    super('invalid', message, { file: message });
  }
}
export const NOT_A_PICTURE = 'Файл не является изображением (нужен JPG, PNG, GIF или WebP).';
export const TOO_MANY_PIXELS = `Изображение слишком большое: не более ${MAX_INPUT_PIXELS / 1_000_000} мегапикселей.`;

type Svc = Pick<ServerContext, 'db' | 'paths' | 'now'>;

/** 48 random bits in a file or folder name: with the folder's, 96 bits nobody can guess. */
const rand = () => crypto.randomBytes(6).toString('hex');

async function writeAtomically(file: string, write: (tmp: string) => Promise<void>): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${crypto.randomUUID()}.part`;
  try {
    await write(tmp);
    await fsp.chmod(tmp, 0o600);
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}

/** Decodes and re-encodes one picture into the media folder; returns its relative path and hash. */
async function store(
  svc: Svc,
  source: string | Buffer | Ours,
  dir: string,
  stem: string,
  preview: boolean,
): Promise<{ rel: string; sha256: string; preview?: string }> {
  const rel = `${dir}/${stem}-${rand()}.jpg`;
  const file = path.join(svc.paths.media, rel);
  try {
    if (source instanceof Ours) {
      await writeAtomically(file, (tmp) => fsp.writeFile(tmp, source.jpeg));
    } else {
      await imageJob(() =>
        writeAtomically(file, async (tmp) => {
          await sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true })
            .rotate()
            .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
            .flatten({ background: '#ffffff' })
            .jpeg({ quality: 86 })
            .toFile(tmp);
        }),
      );
    }
  } catch (err) {
    if (/pixel limit/i.test(String((err as Error)?.message))) throw new PictureError(TOO_MANY_PIXELS);
    throw new PictureError(NOT_A_PICTURE);
  }
  let previewRel: string | undefined;
  if (preview) {
    previewRel = rel.replace(/\.jpg$/, '.preview.jpg');
    await imageJob(() =>
      writeAtomically(path.join(svc.paths.media, previewRel as string), async (tmp) => {
        await sharp(file).resize(PREVIEW_SIDE, PREVIEW_SIDE, { fit: 'cover', position: 'centre' }).jpeg({ quality: 82 }).toFile(tmp);
      }),
    );
  }
  const sha = await fileSha256(file);
  if (!sha) throw new PictureError(NOT_A_PICTURE);
  return { rel, sha256: sha, preview: previewRel };
}

/** A JPEG this server drew itself (the sample data): kept as it is, without decoding it again. */
export class Ours {
  constructor(readonly jpeg: Buffer) {}
}

function cleanName(name: string): string {
  // Control characters out: the name is shown in the console and kept in the audit log.
  return [...name]
    .filter((c) => c >= ' ' && c !== '\u007f')
    .join('')
    .slice(0, 200);
}

const PUBLISHED = 'Опубликованный документ не меняется: создайте новую версию.';

/** A stored picture whose row was refused names nothing: it goes the way a removed one does. */
async function orDiscard<T>(svc: Svc, stored: { rel: string; preview?: string }, write: () => T): Promise<T> {
  try {
    return write();
  } catch (err) {
    for (const rel of [stored.rel, stored.preview]) if (rel) await discardPicture(svc.paths.root, rel).catch(() => undefined);
    throw err;
  }
}

function draftAct(svc: Svc, docId: number) {
  const doc = docById(svc.db, docId);
  if (!doc) throw new DocStateError('no such document');
  if (doc.published_at != null) throw new DocStateError(PUBLISHED);
  return doc;
}

/** Adds a photo to a draft act. */
export async function addDocPhoto(svc: Svc, docId: number, source: string | Buffer | Ours, name: string, audit?: Audit): Promise<PhotoRow> {
  const doc = draftAct(svc, docId);
  if (doc.kind !== 'act') throw new DocStateError('Фотографии прикладываются только к актам.');
  const stored = await store(svc, source, `acts/${doc.series_id}-${rand()}`, 'photo', false);
  const id = await orDiscard(svc, stored, () =>
    svc.db.transaction(() => {
      const fresh = docById(svc.db, docId);
      if (!fresh || fresh.published_at != null) throw new DocStateError(PUBLISHED);
      const rowId = insertPhoto(svc.db, docId, { path: stored.rel, sha256: stored.sha256, name: cleanName(name) });
      touchDraft(svc.db, docId, svc.now());
      audit?.({ action: 'document.photo_add', entity: 'document', entityId: docId, after: { photo: rowId, name: cleanName(name) } });
      return rowId;
    })(),
  );
  return getPhoto(svc.db, id) as PhotoRow;
}

/** Adds a picture to a design contract's media; it shows to the client once the media are published. */
export async function addMediaItem(
  svc: Svc,
  contractId: number,
  kind: MediaKind,
  source: string | Buffer | Ours,
  name: string,
  opts: { published?: boolean; audit?: Audit } = {},
): Promise<MediaItem> {
  const stored = await store(svc, source, `design/${contractId}-${rand()}`, kind, kind === 'drawing');
  const id = await orDiscard(svc, stored, () =>
    svc.db.transaction(() => {
      const rowId = insertMedia(svc.db, {
        contract_id: contractId,
        kind,
        name: cleanName(name),
        path: stored.rel,
        preview_path: stored.preview ?? null,
        sha256: stored.sha256,
        published_at: opts.published ? svc.now() : null,
      });
      opts.audit?.({ action: 'media.add', entity: 'contract', entityId: contractId, after: { media: rowId, kind } });
      return rowId;
    })(),
  );
  return getMedia(svc.db, id) as MediaItem;
}

/** Takes a photo off a draft; its file goes only when no other version still shows it. */
export async function removeDocPhoto(svc: Svc, docId: number, photoId: number, audit: Audit): Promise<void> {
  draftAct(svc, docId);
  const { db } = svc;
  const removed = db.transaction(() => {
    const rel = deletePhoto(db, docId, photoId);
    if (rel) {
      touchDraft(db, docId, svc.now());
      audit({ action: 'document.photo_remove', entity: 'document', entityId: docId, before: { photo: photoId } });
    }
    return rel;
  })();
  if (!removed) throw new Refusal('not_found', 'Фото не найдено.');
  if (!photoPathInUse(db, removed)) await discardPicture(svc.paths.root, removed);
}

/** Puts a draft's photos in the order of the ids given. */
export function orderDocPhotos(svc: Svc, docId: number, ids: readonly number[], audit: Audit): void {
  draftAct(svc, docId);
  svc.db.transaction(() => {
    reorderPhotos(svc.db, docId, ids);
    touchDraft(svc.db, docId, svc.now());
    audit({ action: 'document.photo_order', entity: 'document', entityId: docId, after: { ids } });
  })();
}

export function mediaItem(svc: Pick<Svc, 'db'>, id: number): MediaItem {
  const m = getMedia(svc.db, id);
  if (!m) throw new Refusal('not_found', 'Файл не найден.');
  return m;
}

export function editMediaItem(svc: Svc, m: MediaItem, f: { name?: string; pos?: number }, audit: Audit): MediaItem {
  svc.db.transaction(() => {
    updateMedia(svc.db, m.id, m.contract_id, f);
    audit({ action: 'media.edit', entity: 'contract', entityId: m.contract_id, before: { name: m.name, pos: m.pos }, after: f });
  })();
  return mediaItem(svc, m.id);
}

/** Removes a design picture and its files (the preview too). */
export async function removeMediaItem(svc: Svc, m: MediaItem, audit: Audit): Promise<void> {
  svc.db.transaction(() => {
    deleteMedia(svc.db, m.id, m.contract_id);
    audit({ action: 'media.remove', entity: 'contract', entityId: m.contract_id, before: { media: m.id, name: m.name } });
  })();
  for (const rel of [m.path, m.preview_path]) if (rel) await discardPicture(svc.paths.root, rel);
}

/** Shows the contract's unpublished design pictures to the client; answers how many. */
export function publishMediaItems(svc: Svc, contractId: number, audit: Audit): number {
  return svc.db.transaction(() => {
    const n = publishMedia(svc.db, contractId, svc.now());
    audit({ action: 'media.publish', entity: 'contract', entityId: contractId, after: { published: n } });
    return n;
  })();
}
