/*
 * Stores the uploads in a table with one row a client, so a newer upload takes the place of the
 * earlier one. Replacing and deleting touch the row alone and answer the file name it held, which
 * leaves the file on disk to the caller.
 */
import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Avatar uploads waiting for their crop.

export interface AvatarUploadRow {
  client_id: number;
  file: string;
  ip: string;
  uploaded_at: number;
}

export function avatarUpload(db: Db, clientId: number): AvatarUploadRow | undefined {
  return q(db, 'SELECT * FROM avatar_uploads WHERE client_id = ?').get(clientId) as AvatarUploadRow | undefined;
}

/** Records the new upload; answers the file of the one it replaces, if any. */
export function setAvatarUpload(db: Db, row: AvatarUploadRow): string | undefined {
  return db.transaction(() => {
    // Read before the upsert, which overwrites the old name.
    const old = avatarUpload(db, row.client_id);
    q(
      db,
      `INSERT INTO avatar_uploads (client_id, file, ip, uploaded_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (client_id) DO UPDATE SET file = excluded.file, ip = excluded.ip, uploaded_at = excluded.uploaded_at`,
    ).run(row.client_id, row.file, row.ip, row.uploaded_at);
    return old?.file;
  })();
}

export function deleteAvatarUpload(db: Db, clientId: number): string | undefined {
  const r = q(db, 'DELETE FROM avatar_uploads WHERE client_id = ? RETURNING file').get(clientId) as { file: string } | undefined;
  return r?.file;
}

/**
 * The start-up clean-up deletes files in the temporary folder whose names are missing from this
 * list.
 */
export function avatarUploadFiles(db: Db): string[] {
  return (q(db, 'SELECT file FROM avatar_uploads').all() as Array<{ file: string }>).map((r) => r.file);
}
