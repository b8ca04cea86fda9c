/*
 * Changes a client's avatar in two requests. The upload is streamed to disk, re-encoded as a
 * temporary JPEG and recorded as the client's pending upload. The save request looks up that
 * record, crops the temporary picture to a square and stores it under a new random key, which then
 * goes on the client row. Two more handlers drop the pending upload or the saved avatar. Files are
 * written before the database names them, and old ones are removed only after it has stopped doing
 * so.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import sharp, { type Sharp } from 'sharp';
import { AVATAR_MAX_BYTES } from 'contract';
import { ApiError, ok, type Call, type HandlerTable } from './types.ts';
import { avatarUpload, deleteAvatarUpload, setAvatarUpload } from '../db/avatars.ts';
import { setClientAvatar } from '../db/clients.ts';
import { imageJob, MAX_INPUT_PIXELS } from '../image-jobs.ts';
import { avatarDirs } from '../context.ts';
import { discardPicture } from '../picture-trash.ts';

export { AVATAR_MAX_BYTES };
const TEMP_MAX_SIDE = 2000;
const AVATAR_SIDE = 400;
const TOO_BIG = 'Файл слишком большой: не более 100 МБ.';
const NOT_AN_IMAGE = 'Файл не является изображением (нужен JPG, PNG или GIF).';

/** 128 random bits: the name of a saved picture and the `cache` value of its address. */
export function newAvatarKey(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** Writes through a file of its own random name, then renames: no reader ever sees half a picture. */
async function writeImage(file: string, image: Sharp): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  // The temporary file sits in the target's own directory, so the rename stays on one filesystem
  // and replaces the name in a single step.
  const tmp = `${file}.${crypto.randomUUID()}.part`;
  try {
    await image.toFile(tmp);
    await fsp.chmod(tmp, 0o600);
    await fsp.rename(tmp, file);
  } catch (err) {
    // A failed encode or rename leaves no .part file behind; the original error still reaches the
    // caller.
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}

async function uploadNewAvaFile(call: Call<'upload_new_ava_file'>) {
  const { svc } = call;
  let part: Awaited<ReturnType<typeof call.req.file>>;
  try {
    part = await call.req.file({ limits: { fileSize: AVATAR_MAX_BYTES, files: 1 } });
  } catch {
    // No boundary, a broken body, or too many parts.
    throw new ApiError('Файл не получен.');
  }
  if (!part) throw new ApiError('Файл не получен.');

  // Streamed to disk: nothing of the upload is held whole in memory.
  await fsp.mkdir(svc.paths.uploads, { recursive: true, mode: 0o700 });
  const raw = path.join(svc.paths.uploads, `${crypto.randomUUID()}.upload`);
  try {
    try {
      await pipeline(part.file, fs.createWriteStream(raw, { mode: 0o600 }));
    } catch (err) {
      // Going over the limit can show up as the plugin's error code or as the truncated flag, so
      // either one gives the size message.
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' || part.file.truncated) throw new ApiError(TOO_BIG);
      throw new ApiError('Файл не получен.');
    }
    // A stream cut at the limit can also end normally, without an error. Without this second check
    // a clipped file would go on to be decoded.
    if (part.file.truncated) throw new ApiError(TOO_BIG);

    const name = `${crypto.randomUUID()}.jpg`;
    const file = path.join(avatarDirs(svc.paths.media).temp, name);
    try {
      // Sides are capped at 2000 without enlarging: 4000×3000 becomes 2000×1500, while 800×600
      // stays as it is. Transparent areas turn white, because JPEG has no transparency.
      await imageJob(() =>
        // Re-encoded with its orientation applied: the crop area the app sends is in this picture's pixels.
        writeImage(
          file,
          sharp(raw, { limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true })
            .rotate()
            .resize(TEMP_MAX_SIDE, TEMP_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
            .flatten({ background: '#ffffff' })
            .jpeg({ quality: 88 }),
        ),
      );
    } catch {
      throw new ApiError(NOT_AN_IMAGE);
    }
    // The row is switched only once the new file is complete. The call hands back the file name it
    // replaced, if there was one, and that file is then deleted.
    const replaced = setAvatarUpload(svc.db, { client_id: call.client.id, file: name, ip: call.ip, uploaded_at: svc.now() });
    if (replaced) await fsp.rm(path.join(avatarDirs(svc.paths.media).temp, replaced), { force: true });
  } finally {
    // The raw upload goes whether the conversion worked or not; only the re-encoded picture is
    // kept.
    await fsp.rm(raw, { force: true });
  }
  return ok({ cache: svc.now() }, 'Фото загружено.');
}

async function saveEditNewAva(call: Call<'save_edit_new_ava'>) {
  const { svc } = call;
  const dirs = avatarDirs(svc.paths.media);
  const upload = avatarUpload(svc.db, call.client.id);
  if (!upload) throw new ApiError('Сначала загрузите фото.');
  const temp = path.join(dirs.temp, upload.file);
  let meta: { width?: number; height?: number };
  try {
    // Reading the header also shows that the file is still there and readable; if not, the client
    // is asked to upload again.
    meta = await sharp(temp).metadata();
  } catch {
    throw new ApiError('Сначала загрузите фото.');
  }
  const W = meta.width ?? 0;
  const H = meta.height ?? 0;
  const area = call.input;
  // Keeps the crop inside the picture, since extract fails on an area that crosses the edge. The
  // corner is clamped first and the size then fits what remains: with W = 1000, x = 990 and width
  // = 50 give a width of 10.
  const x = Math.max(0, Math.min(W - 1, Math.round(area.x)));
  const y = Math.max(0, Math.min(H - 1, Math.round(area.y)));
  const width = Math.max(1, Math.min(W - x, Math.round(area.width)));
  const height = Math.max(1, Math.min(H - y, Math.round(area.height)));
  const key = newAvatarKey();
  // A crop that isn't square is scaled to cover 400×400 and trimmed around its centre: 600×300
  // becomes 800×400, then loses 200 from each side. Smaller crops are enlarged.
  await imageJob(() =>
    writeImage(
      path.join(dirs.saved, `${key}.jpg`),
      sharp(temp, { limitInputPixels: MAX_INPUT_PIXELS })
        .extract({ left: x, top: y, width, height })
        .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'cover' })
        .jpeg({ quality: 88 }),
    ),
  );
  const old = call.client.avatar_key;
  // Runs after the new picture is written, so a failed crop leaves the current avatar and the
  // pending upload untouched.
  setClientAvatar(svc.db, call.client.id, svc.now(), key);
  deleteAvatarUpload(svc.db, call.client.id);
  await fsp.rm(temp, { force: true });
  if (old) await discardPicture(svc.paths.root, `clients/${old}.jpg`);
  // The app builds the picture's address with this value: it is what opens the picture.
  return ok({ cache: key }, 'Фото сохранено.');
}

async function deleteTempAvaPhoto(call: Call<'delete_temp_ava_photo'>) {
  // Removing the row returns its file name. With nothing pending the reply is still ok, so
  // repeating the request does no harm.
  const file = deleteAvatarUpload(call.svc.db, call.client.id);
  if (file) await fsp.rm(path.join(avatarDirs(call.svc.paths.media).temp, file), { force: true });
  return ok();
}

async function deleteUserAva(call: Call<'delete_user_ava'>) {
  // The old key is taken first because it names the file to discard once the row is cleared.
  const old = call.client.avatar_key;
  setClientAvatar(call.svc.db, call.client.id, null, null);
  if (old) await discardPicture(call.svc.paths.root, `clients/${old}.jpg`);
  return ok({}, 'Аватарка удалена.');
}

export const avatarHandlers: HandlerTable = {
  upload_new_ava_file: uploadNewAvaFile,
  save_edit_new_ava: saveEditNewAva,
  delete_temp_ava_photo: deleteTempAvaPhoto,
  delete_user_ava: deleteUserAva,
};
