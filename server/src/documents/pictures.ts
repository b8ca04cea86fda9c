import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import type { ServerContext } from '../context.ts';
import { docById, insertMedia, insertPhoto, type MediaItem, type PhotoRow } from '../db/documents.ts';
import { imageJob, MAX_INPUT_PIXELS } from '../image-jobs.ts';
import { DocStateError, touchDraft } from './authoring.ts';
import { fileSha256 } from './hash.ts';

// Pictures of documents (act photos) and of design contracts (measurement plans, drawings, 3D
// images): received as a stream to a file of their own, decoded with the same pixel limit as the
// avatar, re-encoded, and kept under unguessable names. The portal serves them and their
// watermarked thumbnails from the media folder.

export const PICTURE_MAX_BYTES = 100_000_000;
const MAX_SIDE = 2560;
const PREVIEW_SIDE = 240;

export class PictureError extends Error {}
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

/** Receives a stream into the uploads folder; the caller removes the file. */
export async function receive(svc: Svc, stream: Readable): Promise<string> {
  await fsp.mkdir(svc.paths.uploads, { recursive: true, mode: 0o700 });
  const raw = path.join(svc.paths.uploads, `${crypto.randomUUID()}.upload`);
  try {
    await pipeline(stream, fs.createWriteStream(raw, { mode: 0o600 }));
  } catch (err) {
    await fsp.rm(raw, { force: true });
    throw err;
  }
  return raw;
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

/** Adds a photo to a draft act. */
export async function addDocPhoto(svc: Svc, docId: number, source: string | Buffer | Ours, name: string): Promise<PhotoRow> {
  const doc = docById(svc.db, docId);
  if (!doc) throw new DocStateError('no such document');
  if (doc.published_at != null) throw new DocStateError('Опубликованный документ не меняется: создайте новую версию.');
  if (doc.kind !== 'act') throw new DocStateError('Фотографии прикладываются только к актам.');
  const stored = await store(svc, source, `acts/${doc.series_id}-${rand()}`, 'photo', false);
  const id = svc.db.transaction(() => {
    const fresh = docById(svc.db, docId);
    if (!fresh || fresh.published_at != null) throw new DocStateError('Опубликованный документ не меняется: создайте новую версию.');
    const rowId = insertPhoto(svc.db, docId, { path: stored.rel, sha256: stored.sha256, name: cleanName(name) });
    touchDraft(svc.db, docId, svc.now());
    return rowId;
  })();
  return svc.db.prepare('SELECT * FROM doc_photos WHERE id = ?').get(id) as PhotoRow;
}

export const MEDIA_KINDS = ['measure', 'drawing', 'viz3d'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

/** Adds a picture to a design contract's media; it shows to the client once the media are published. */
export async function addMediaItem(
  svc: Svc,
  contractId: number,
  kind: MediaKind,
  source: string | Buffer | Ours,
  name: string,
  opts: { published?: boolean } = {},
): Promise<MediaItem> {
  const stored = await store(svc, source, `design/${contractId}-${rand()}`, kind, kind === 'drawing');
  const id = insertMedia(svc.db, {
    contract_id: contractId,
    kind,
    name: cleanName(name),
    path: stored.rel,
    preview_path: stored.preview ?? null,
    sha256: stored.sha256,
    published_at: opts.published ? svc.now() : null,
  });
  return svc.db.prepare('SELECT * FROM design_media WHERE id = ?').get(id) as MediaItem;
}
