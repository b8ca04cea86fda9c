/*
 * Takes a client's photo in two steps and keeps the result as a square avatar. The upload is
 * re-encoded into a temporary JPEG; saving then crops that picture to the area the app sends,
 * writes the avatar, removes the temporary file and records a new version. Saving therefore needs
 * an earlier upload, and the file on disk is what links the two calls.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { ApiError, ok, type Call, type HandlerTable } from './types.ts';
import { setClientAvatarVersion } from '../db/repo.ts';

export { AVATAR_MAX_BYTES } from 'contract';
const TEMP_MAX_SIDE = 2000;
const AVATAR_SIDE = 400;

/**
 * The names depend only on the client id, so a new upload replaces the earlier one, and the avatar
 * keeps its path from photo to photo.
 */
export function avatarPaths(mediaDir: string, clientId: number): { temp: string; avatar: string } {
  return {
    temp: path.join(mediaDir, 'clients_temp_ava', `${clientId}.jpg`),
    avatar: path.join(mediaDir, 'clients', `${clientId}.jpg`),
  };
}

async function writeAtomically(file: string, data: Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  // The partial file lies in the target's own directory, so the rename stays on one file system
  // and swaps the whole file in at once.
  const tmp = `${file}.${process.pid}.${Date.now()}.part`;
  await fs.writeFile(tmp, data);
  await fs.rename(tmp, file);
}

async function uploadNewAvaFile(call: Call) {
  const part = await call.req.file();
  if (!part) throw new ApiError('Файл не получен.');
  const buf = await part.toBuffer().catch(() => {
    throw new ApiError('Файл слишком большой: не более 100 МБ.');
  });
  // Depending on how the multipart limit is set up, an oversized file either rejects toBuffer or
  // arrives cut short, so both are checked.
  if (part.file.truncated) throw new ApiError('Файл слишком большой: не более 100 МБ.');
  let jpeg: Buffer;
  // The picture is shrunk to fit 2000 by 2000 but never enlarged: 4000x3000 becomes 2000x1500,
  // 800x600 stays. Transparent parts turn white, as JPEG has no transparency.
  try {
    // Re-encoded with its orientation applied: the crop area the app sends is in this picture's pixels.
    jpeg = await sharp(buf, { limitInputPixels: 120_000_000 })
      .rotate()
      .resize(TEMP_MAX_SIDE, TEMP_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 88 })
      .toBuffer();
  } catch {
    throw new ApiError('Файл не является изображением (нужен JPG, PNG или GIF).');
  }
  await writeAtomically(avatarPaths(call.svc.paths.media, call.client.id).temp, jpeg);
  return ok({ cache: call.svc.now() }, 'Фото загружено.');
}

async function saveEditNewAva(call: Call<'save_edit_new_ava'>) {
  const { temp, avatar } = avatarPaths(call.svc.paths.media, call.client.id);
  let meta: { width?: number; height?: number };
  try {
    meta = await sharp(temp).metadata();
  } catch {
    throw new ApiError('Сначала загрузите фото.');
  }
  const W = meta.width ?? 0;
  const H = meta.height ?? 0;
  const area = call.input;
  // The corner is clamped first, because the room left for the size depends on it. In a picture
  // 2000 wide, x 1900.4 becomes 1900 and a width of 300 is cut to 100. The size is at least 1,
  // since sharp refuses an empty area.
  const x = Math.max(0, Math.min(W - 1, Math.round(area.x)));
  const y = Math.max(0, Math.min(H - 1, Math.round(area.y)));
  const width = Math.max(1, Math.min(W - x, Math.round(area.width)));
  const height = Math.max(1, Math.min(H - y, Math.round(area.height)));
  const out = await sharp(temp)
    .extract({ left: x, top: y, width, height })
    .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'cover' })
    .jpeg({ quality: 88 })
    .toBuffer();
  // The temporary photo goes only after the avatar is written, so a failed write leaves it there
  // for another try.
  await writeAtomically(avatar, out);
  await fs.rm(temp, { force: true });
  const version = call.svc.now();
  setClientAvatarVersion(call.svc.db, call.client.id, version);
  return ok({ cache: version }, 'Фото сохранено.');
}

async function deleteTempAvaPhoto(call: Call) {
  await fs.rm(avatarPaths(call.svc.paths.media, call.client.id).temp, { force: true });
  return ok();
}

async function deleteUserAva(call: Call) {
  // With force a missing file is no error, so deleting twice also succeeds.
  await fs.rm(avatarPaths(call.svc.paths.media, call.client.id).avatar, { force: true });
  setClientAvatarVersion(call.svc.db, call.client.id, null);
  return ok({}, 'Аватарка удалена.');
}

export const avatarHandlers: HandlerTable = {
  upload_new_ava_file: uploadNewAvaFile,
  save_edit_new_ava: saveEditNewAva,
  delete_temp_ava_photo: deleteTempAvaPhoto,
  delete_user_ava: deleteUserAva,
};
