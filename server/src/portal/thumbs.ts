import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import sharp from 'sharp';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services.ts';

const IMAGE_EXT = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif']);
/** URL path prefixes that address the media folder. */
const MEDIA_PREFIX = '/view/images/';

export const THUMB_FLAGS = {
  thumb_1: { width: 200, height: 200, mark: 'Ворантис' },
  thumb_ava_preview_app: { width: 80, height: 80, mark: 'V' },
} as const;
export type ThumbFlag = keyof typeof THUMB_FLAGS;

function normHost(proto: string, host: string): string | undefined {
  try {
    return new URL(`${proto}://${host}`).host.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * The file inside the media folder that an image reference names, or undefined for anything
 * else: other hosts, paths outside the folder, filesystem paths, non-images.
 */
export async function resolveImageRef(svc: Services, req: FastifyRequest, ref: string): Promise<string | undefined> {
  if (!ref || ref.length > 2000 || ref.includes('\0') || ref.includes('\\')) return undefined;
  let pathname: string;
  if (/^[a-z][a-z0-9+.-]*:/i.test(ref)) {
    let url: URL;
    try {
      url = new URL(ref);
    } catch {
      return undefined;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.username || url.password) return undefined;
    const allowed = new Set<string>();
    const own = normHost(req.protocol, req.host);
    if (own) allowed.add(own);
    if (svc.settings.publicUrl) allowed.add(new URL(svc.settings.publicUrl).host.toLowerCase());
    if (!allowed.has(url.host.toLowerCase())) return undefined;
    pathname = url.pathname;
  } else if (ref.startsWith('//')) {
    return undefined;
  } else {
    pathname = (ref.startsWith('/') ? ref : `/${ref}`).split(/[?#]/)[0];
  }
  if (!pathname.startsWith(MEDIA_PREFIX)) return undefined;
  let rel: string;
  try {
    rel = decodeURIComponent(pathname.slice(MEDIA_PREFIX.length));
  } catch {
    return undefined;
  }
  if (!rel || rel.includes('\0') || rel.includes('\\')) return undefined;
  const segments = rel.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return undefined;
  if (!IMAGE_EXT.has(path.extname(rel).toLowerCase())) return undefined;

  const root = await fs.realpath(svc.paths.media).catch(() => undefined);
  if (!root) return undefined;
  const candidate = path.join(root, ...segments);
  const real = await fs.realpath(candidate).catch(() => undefined);
  // Symbolic links may not lead out of the folder either.
  if (!real || !real.startsWith(root + path.sep)) return undefined;
  const stat = await fs.stat(real).catch(() => undefined);
  if (!stat?.isFile()) return undefined;
  return real;
}

// The mark goes in the top corner: the pictures carry their captions along the bottom, and a
// mark over them made the captions hard to read.
function watermarkSvg(width: number, height: number, text: string): Buffer {
  const size = Math.max(9, Math.round(Math.min(width, height) / 10));
  const pad = Math.round(size / 2);
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <text x="${pad}" y="${pad + size}" font-family="DejaVu Sans, sans-serif" font-size="${size}"
    font-weight="bold" text-anchor="start" fill="#ffffff" fill-opacity="0.6" stroke="#000000" stroke-opacity="0.2" stroke-width="0.6">${text}</text>
</svg>`);
}

export async function makeThumbnail(file: string, flag: ThumbFlag): Promise<Buffer> {
  const spec = THUMB_FLAGS[flag];
  const base = await sharp(file, { limitInputPixels: 120_000_000 })
    .rotate()
    .resize(spec.width, spec.height, { fit: 'cover', position: 'attention' })
    .flatten({ background: '#ffffff' })
    .toBuffer();
  return sharp(base)
    .composite([{ input: watermarkSvg(spec.width, spec.height, spec.mark) }])
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer();
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Изображение не найдено');
}

export async function thumbRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  const cacheDir = path.join(svc.paths.cache, 'thumbs');
  const inFlight = new Map<string, Promise<Buffer>>();

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const query = req.query as Record<string, unknown>;
    const ref = typeof query.file === 'string' ? query.file : '';
    const flag = (Object.keys(THUMB_FLAGS) as ThumbFlag[]).find((f) => query[f] !== undefined && query[f] !== '0') ?? 'thumb_1';
    const file = await resolveImageRef(svc, req, ref);
    if (!file) return notFound(reply);
    const stat = await fs.stat(file);
    const key = crypto.createHash('sha256').update(`${file}\0${stat.size}\0${stat.mtimeMs}\0${flag}`).digest('hex');
    const cached = path.join(cacheDir, key.slice(0, 2), `${key}.jpg`);
    let body: Buffer | undefined = await fs.readFile(cached).catch(() => undefined);
    if (!body) {
      let job = inFlight.get(key);
      if (!job) {
        job = (async () => {
          const out = await makeThumbnail(file, flag);
          await fs.mkdir(path.dirname(cached), { recursive: true });
          const tmp = `${cached}.${process.pid}.part`;
          await fs.writeFile(tmp, out);
          await fs.rename(tmp, cached);
          return out;
        })().finally(() => inFlight.delete(key));
        inFlight.set(key, job);
      }
      try {
        body = await job;
      } catch {
        return notFound(reply); // not a picture sharp can read
      }
    }
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(body);
  };
  app.get('/engine/watermark.php/', handler);
  app.get('/engine/watermark.php', handler);
}
