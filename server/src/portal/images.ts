/*
 * Draws two stand-alone pictures as SVG text, lets sharp turn them into JPEG, and writes files
 * that only their owner can read. The silhouette is drawn at start-up style cost only when its
 * file cannot be accessed, so a picture already in the media folder is kept.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/** An SVG of a coloured circle with initials, as a JPEG. */
export async function initialsAvatar(initials: string, colours: [string, string], side = 400): Promise<Buffer> {
  // The viewBox stays at 400 units, so `side` only scales the result: with 80 the circle of radius
  // 200 comes out 40 pixels in radius.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 400 400">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/></linearGradient></defs>
  <rect width="400" height="400" fill="#eef1f4"/>
  <circle cx="200" cy="200" r="200" fill="url(#g)"/>
  <text x="200" y="238" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="120" font-weight="bold" fill="#ffffff" text-anchor="middle">${escapeXml(initials)}</text>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer();
}

/** A grey silhouette for people without a picture. */
export async function noUserPicture(side = 400): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 400 400">
  <rect width="400" height="400" fill="#dfe3e8"/>
  <circle cx="200" cy="160" r="78" fill="#a9b1bb"/>
  <path d="M60 400 C60 290 130 250 200 250 C270 250 340 290 340 400 Z" fill="#a9b1bb"/>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

export function escapeXml(s: string): string {
  // One pass over the text, so the ampersand of an entity just written is not escaped again: `a<b`
  // becomes `a&lt;b`.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string);
}

export async function writeFileEnsured(file: string, data: Buffer): Promise<void> {
  // With `recursive` an existing folder is no error; the mode applies only to folders created
  // here.
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await fs.writeFile(file, data, { mode: 0o600 });
}

/** Pictures the portal serves whatever the database holds. */
export async function ensureStaticPictures(mediaDir: string): Promise<void> {
  const file = path.join(mediaDir, 'no_user.jpg');
  try {
    await fs.access(file);
  } catch {
    await writeFileEnsured(file, await noUserPicture());
  }
}
