import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { imageJob, MAX_INPUT_PIXELS } from '../image-jobs.ts';
import { invalid } from '../refusal.ts';

export const NOT_AN_IMAGE = 'Файл не является изображением (нужен JPG, PNG, GIF или WebP).';

/** Writes a picture through a file of its own random name, then renames: no reader sees half of it. */
async function writePicture(file: string, image: Sharp): Promise<void> {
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

/** A square staff photo as the app shows it, read with the avatar's pixel limit. */
export async function writeStaffPhoto(raw: string | Buffer, file: string, field: string): Promise<void> {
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
