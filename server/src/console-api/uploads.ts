import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import sharp, { type Sharp } from 'sharp';
import type { ServerContext } from '../context.ts';
import { imageJob, MAX_INPUT_PIXELS } from '../image-jobs.ts';
import { ConsoleError, invalid } from './http.ts';

// Console uploads: one file a request, streamed to disk with a size limit, then read by sharp
// with the pixel limit of the avatar pipeline.

export const NOT_AN_IMAGE = 'Файл не является изображением (нужен JPG, PNG, GIF или WebP).';

/** Streams the request's one file to a temporary file and runs `use` on it; the file is removed after. */
export async function withUpload<T>(
  ctx: ServerContext,
  req: FastifyRequest,
  field: string,
  maxBytes: number,
  use: (file: string, name: string) => Promise<T>,
): Promise<T> {
  if (!req.isMultipart()) throw invalid({ [field]: 'Выберите файл.' });
  let part;
  try {
    part = await req.file({ limits: { fileSize: maxBytes, files: 1 } });
  } catch {
    throw invalid({ [field]: 'Файл не получен.' });
  }
  if (!part || part.fieldname !== field) throw invalid({ [field]: 'Выберите файл.' });
  await fsp.mkdir(ctx.paths.uploads, { recursive: true, mode: 0o700 });
  const raw = path.join(ctx.paths.uploads, `${crypto.randomUUID()}.upload`);
  const tooLarge = () => new ConsoleError('too_large', `Файл слишком большой: не более ${Math.round(maxBytes / 1024 / 1024)} МБ.`);
  try {
    try {
      await pipeline(part.file, fs.createWriteStream(raw, { mode: 0o600 }));
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' || part.file.truncated) throw tooLarge();
      throw invalid({ [field]: 'Файл не получен.' });
    }
    if (part.file.truncated) throw tooLarge();
    return await use(raw, part.filename);
  } finally {
    await fsp.rm(raw, { force: true });
  }
}

/** Writes a picture through a file of its own random name, then renames: no reader sees half of it. */
export async function writePicture(file: string, image: Sharp): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${crypto.randomUUID()}.part`;
  try {
    await imageJob(() => image.toFile(tmp));
    await fsp.chmod(tmp, 0o600);
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}

/** A square staff photo as the app shows it. */
export async function writeStaffPhoto(raw: string, file: string, field: string): Promise<void> {
  try {
    await writePicture(
      file,
      sharp(raw, { limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true })
        .rotate()
        .resize(400, 400, { fit: 'cover' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 88 }),
    );
  } catch {
    throw invalid({ [field]: NOT_AN_IMAGE });
  }
}
