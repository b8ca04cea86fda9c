import type Database from 'better-sqlite3';

/** Columns that name a picture of the media folder, relative to it; a client's avatar is named by its key. */
const NAMING: Array<{ table: string; column: string; select: string }> = [
  { table: 'clients', column: 'avatar_key', select: "SELECT 'clients/' || avatar_key || '.jpg' FROM clients WHERE avatar_key IS NOT NULL" },
  { table: 'staff', column: 'avatar_path', select: "SELECT avatar_path FROM staff WHERE avatar_path IS NOT NULL AND avatar_path <> ''" },
  { table: 'doc_photos', column: 'path', select: 'SELECT path FROM doc_photos' },
  { table: 'design_media', column: 'path', select: 'SELECT path FROM design_media' },
  {
    table: 'design_media',
    column: 'preview_path',
    select: "SELECT preview_path FROM design_media WHERE preview_path IS NOT NULL AND preview_path <> ''",
  },
];

/**
 * Every picture a database names, as a path of a backup (`media/…`), sorted: a backup without one
 * of them would restore a record that shows nothing, and a document whose content hash no longer
 * checks. Uploads before cropping are left out: they live only until the crop. Works on the
 * schema of any version (a column an older one lacks names nothing).
 */
export function namedPictures(db: Database.Database): string[] {
  const has = (table: string, column: string) =>
    (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]).includes(column);
  const out = new Set<string>();
  for (const n of NAMING) {
    if (!has(n.table, n.column)) continue;
    for (const rel of db.prepare(n.select).pluck().all() as string[]) out.add(`media/${rel}`);
  }
  return [...out].sort();
}
