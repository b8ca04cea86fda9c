import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

// A picture that no row names any more is not deleted at once: a backup that read its database
// snapshot just before the change still names it and copies the media folder only afterwards. It
// moves out of the media folder (so nothing serves it) into the trash, where a backup finds it,
// and goes for good once no backup can still be on its way.

/** A discarded picture is kept this long: far longer than a backup takes from its snapshot to its copy of the media. */
export const DISCARD_GRACE_MS = 24 * 60 * 60_000;

/** The trash of a data folder: discarded pictures under their paths in the media folder. */
export function trashDir(dataDir: string): string {
  return path.join(dataDir, 'trash');
}

const safe = (rel: string) => rel !== '' && !rel.includes('\0') && rel.split(/[\\/]/).every((s) => s !== '' && s !== '.' && s !== '..');

/**
 * Moves a picture of the media folder (path relative to it) to the trash, once the rows that
 * named it have changed. Its time there is the moment of the discard, which the sweep counts from.
 */
export async function discardPicture(dataDir: string, rel: string, now = Date.now()): Promise<void> {
  if (!safe(rel)) throw new Error(`not a picture of the media folder: ${JSON.stringify(rel)}`);
  const from = path.join(dataDir, 'media', rel);
  const to = path.join(trashDir(dataDir), rel);
  await fsp.mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
  try {
    await fsp.rename(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    if (code !== 'EXDEV') throw err;
    // The media folder on a disk of its own.
    await fsp.copyFile(from, to);
    await fsp.rm(from, { force: true });
  }
  const at = new Date(now);
  await fsp.utimes(to, at, at);
}

/** Where a discarded picture of the media folder would be. */
export function trashedPicture(dataDir: string, rel: string): string {
  return path.join(trashDir(dataDir), rel);
}

/** Removes the pictures discarded more than `graceMs` ago, and the folders they leave empty. */
export function sweepTrash(dataDir: string, now = Date.now(), graceMs = DISCARD_GRACE_MS): number {
  let removed = 0;
  const walk = (dir: string): boolean => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
      throw err;
    }
    let empty = true;
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (walk(full)) fs.rmSync(full, { recursive: true, force: true });
        else empty = false;
        continue;
      }
      let mtimeMs: number;
      try {
        mtimeMs = fs.statSync(full).mtimeMs;
      } catch {
        continue;
      }
      if (mtimeMs <= now - graceMs) {
        fs.rmSync(full, { force: true });
        removed++;
      } else empty = false;
    }
    return empty;
  };
  walk(trashDir(dataDir));
  return removed;
}
