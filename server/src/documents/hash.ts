import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/sql.ts';
import { hashedContent } from '../db/documents.ts';

// The content hash of a document version: SHA-256 over a canonical form of what the client sees
// (its fields, its lines in order, and the SHA-256 of each picture's bytes). It depends on nothing
// else: not on row ids, insertion order, the time, or the process.

export const HASH_FORMAT = 1;

export interface CanonicalDoc {
  series_id: number;
  version: number;
  contract_id: number;
  kind: string;
  type: number | null;
  number: string;
  date: string;
  title: string;
  body: string;
  due_date: string | null;
}

export interface CanonicalLine {
  section: 'work' | 'material';
  pos: number;
  name: string;
  unit: string;
  qty: number;
  price: number;
}

/** Quantities are kept to thousandths; the canonical form carries them as integers. */
export function qtyMilli(qty: number): number {
  return Math.round(qty * 1000);
}

/** Lines in the order the document shows them: works, then materials, each by position. */
export function orderLines<L extends CanonicalLine>(lines: readonly L[]): L[] {
  return [...lines].sort(
    (a, b) =>
      (a.section === b.section ? 0 : a.section === 'work' ? -1 : 1) ||
      a.pos - b.pos ||
      a.name.localeCompare(b.name) ||
      a.unit.localeCompare(b.unit) ||
      a.qty - b.qty ||
      a.price - b.price,
  );
}

/** The exact text that is hashed: a JSON array with a fixed field order, no whitespace. */
export function canonicalForm(doc: CanonicalDoc, lines: readonly CanonicalLine[], pictureHashes: readonly string[]): string {
  return JSON.stringify([
    HASH_FORMAT,
    [doc.series_id, doc.version, doc.contract_id, doc.kind, doc.type, doc.number, doc.date, doc.title, doc.body, doc.due_date],
    orderLines(lines).map((l) => [l.section, l.name, l.unit, qtyMilli(l.qty), l.price]),
    [...pictureHashes],
  ]);
}

export function sha256(text: string | Buffer): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** SHA-256 of a file's bytes, read as a stream; null when the file is gone. */
export async function fileSha256(file: string): Promise<string | null> {
  const h = crypto.createHash('sha256');
  try {
    for await (const chunk of fs.createReadStream(file)) h.update(chunk as Buffer);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return h.digest('hex');
}

export interface PictureCheck {
  pos: number;
  path: string;
  /** Kept when the picture was added. */
  stored: string | null;
  /** Read from the file now; null when it is missing. */
  actual: string | null;
}

export interface ContentHash {
  hash: string;
  canonical: string;
  pictures: PictureCheck[];
}

/** Recomputes a version's hash from what is stored now: its row, its lines and its pictures' files. */
export async function computeContentHash(db: Db, mediaDir: string, docId: number): Promise<ContentHash> {
  const stored = hashedContent(db, docId);
  if (!stored) throw new Error(`no document ${docId}`);
  const { doc, lines, photos } = stored;
  const pictures: PictureCheck[] = [];
  for (const p of photos) {
    pictures.push({ pos: p.pos, path: p.path, stored: p.sha256, actual: await fileSha256(path.join(mediaDir, p.path)) });
  }
  const canonical = canonicalForm(
    doc,
    lines,
    pictures.map((p) => p.actual ?? 'missing'),
  );
  return { hash: sha256(canonical), canonical, pictures };
}

/** The first characters of a hash, as an SMS or a print page names a version. */
export function shortHash(hash: string): string {
  return hash.slice(0, 8);
}
