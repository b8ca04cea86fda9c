import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { invalid, Refusal } from '../refusal.ts';

// Console uploads: one file a request, streamed to disk with a size limit; the service that
// takes the file reads it with the pixel limit of the avatar pipeline.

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
  const tooLarge = () => new Refusal('too_large', `Файл слишком большой: не более ${Math.round(maxBytes / 1024 / 1024)} МБ.`);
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
