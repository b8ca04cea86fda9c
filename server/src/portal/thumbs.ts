/*
 * Answers image references with small watermarked JPEGs. A request tries the in-memory map first;
 * on a miss the reference is resolved to a file in the media folder, and the thumbnail comes from
 * the disk cache or is made with sharp. Requests for the same missing thumbnail wait for one
 * shared job. The map, its byte count and the running jobs live in the closure of `thumbRoutes`,
 * and both routes share them.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import sharp from 'sharp';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { avatarDirs, type ServerContext } from '../context.ts';
import { imageJob, MAX_INPUT_PIXELS } from '../image-jobs.ts';
import { savedAvatarFile } from './media.ts';

const IMAGE_EXT = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif']);
/** URL path prefixes that address the media folder. */
const MEDIA_PREFIX = '/view/images/';

/**
 * The keys are also the names of the query parameters that choose a size, and their order decides
 * when a request sets both: the first one wins.
 */
export const THUMB_FLAGS = {
  thumb_1: { width: 200, height: 200, mark: 'Ворантис' },
  thumb_ava_preview_app: { width: 80, height: 80, mark: 'V' },
} as const;
export type ThumbFlag = keyof typeof THUMB_FLAGS;
const FLAG_NAMES = Object.keys(THUMB_FLAGS) as ThumbFlag[];

/**
 * Parsing as a URL lowers the case and drops the scheme's default port, so "Host:443" under https
 * compares equal to "host". A malformed host gives undefined and then allows nothing.
 */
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
export async function resolveImageRef(svc: ServerContext, req: FastifyRequest, ref: string): Promise<string | undefined> {
  if (!ref || ref.length > 2000 || ref.includes('\0') || ref.includes('\\')) return undefined;
  let pathname: string;
  let search: URLSearchParams;
  if (/^[a-z][a-z0-9+.-]*:/i.test(ref)) {
    let url: URL;
    try {
      url = new URL(ref);
    } catch {
      return undefined;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.username || url.password) return undefined;
    // An absolute reference must name the host of this request or of the configured public
    // address, port included. The scheme is not compared, and the file is read from disk either
    // way, not fetched.
    const allowed = new Set<string>();
    const own = normHost(req.protocol, req.host);
    if (own) allowed.add(own);
    if (svc.settings.publicUrl) allowed.add(new URL(svc.settings.publicUrl).host.toLowerCase());
    if (!allowed.has(url.host.toLowerCase())) return undefined;
    pathname = url.pathname;
    search = url.searchParams;
  } else if (ref.startsWith('//')) {
    // A browser reads "//host/x" as an address on another host, so it is not treated as a path.
    return undefined;
  } else {
    // The fragment is cut before the query is split off. "view/images/a.jpg" and
    // "/view/images/a.jpg" name the same file.
    const [p, q = ''] = (ref.startsWith('/') ? ref : `/${ref}`).split('#')[0].split('?');
    pathname = p;
    search = new URLSearchParams(q);
  }
  if (!pathname.startsWith(MEDIA_PREFIX)) return undefined;
  let rel: string;
  try {
    rel = decodeURIComponent(pathname.slice(MEDIA_PREFIX.length));
  } catch {
    return undefined;
  }
  // Tested again because decoding can bring these characters back: "%5C" passed the first test as
  // plain text.
  if (!rel || rel.includes('\0') || rel.includes('\\')) return undefined;
  const segments = rel.split('/');
  // Checked after decoding, so "%2e%2e%2f" is caught as "..". Refusing empty segments also keeps
  // "/view/images//clients/1.jpg" from slipping past the test of the first segment below.
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return undefined;
  if (!IMAGE_EXT.has(path.extname(rel).toLowerCase())) return undefined;
  // Client pictures open with their key only, as at /view/images.
  if (segments[0] === 'clients' || segments[0] === 'clients_temp_ava') {
    if (segments.length !== 2) return undefined;
    // Uploads still waiting to be cropped get no thumbnail: for their folder `own` is undefined
    // and the reference is refused.
    const own = segments[0] === 'clients' ? savedAvatarFile(svc, segments[1], search.get('cache') ?? undefined) : undefined;
    const stat = own ? await fs.stat(own).catch(() => undefined) : undefined;
    return stat?.isFile() ? own : undefined;
  }

  // The root is resolved as well, because the comparison below is between real paths; if the media
  // folder were itself a link, every file would seem to lie outside it.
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
  // For 200×200 the size is 20, the padding 10 and the baseline 30. For 80×80 a tenth would be 8,
  // so the minimum of 9 applies, with padding 5 and baseline 14.
  const size = Math.max(9, Math.round(Math.min(width, height) / 10));
  const pad = Math.round(size / 2);
  // `text` goes into the markup unescaped, so the marks in `THUMB_FLAGS` must not contain `&` or
  // `<`.
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <text x="${pad}" y="${pad + size}" font-family="DejaVu Sans, sans-serif" font-size="${size}"
    font-weight="bold" text-anchor="start" fill="#ffffff" fill-opacity="0.6" stroke="#000000" stroke-opacity="0.2" stroke-width="0.6">${text}</text>
</svg>`);
}

export async function makeThumbnail(file: string, flag: ThumbFlag): Promise<Buffer> {
  const def = THUMB_FLAGS[flag];
  // `rotate()` without an angle applies the orientation stored in the photo, which has to happen
  // before the crop. 'cover' fills exactly the target size, so the overlay drawn for that size
  // fits. Transparent areas turn white, as JPEG has no transparency.
  const base = await sharp(file, { limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .resize(def.width, def.height, { fit: 'cover', position: 'attention' })
    .flatten({ background: '#ffffff' })
    .toBuffer();
  return sharp(base)
    .composite([{ input: watermarkSvg(def.width, def.height, def.mark) }])
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer();
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Изображение не найдено');
}

/** Thumbnails served lately, in memory: a repeat costs no file lookup while its source stands. */
const MEMORY_ENTRIES = 2000;
/**
 * The byte limit is reached before the entry limit once thumbnails average more than about 33.5 KB
 * (67,108,864 / 2000).
 */
const MEMORY_BYTES = 64 * 1024 * 1024;
/** A source is looked at again at most this often (ms): a changed picture shows within a second. */
const RECHECK_MS = 1000;

/**
 * `size` and `mtimeMs` describe the source file, not `body`; `recall` compares them to notice a
 * change. `checkedAt` is on the `performance.now()` clock and must not be compared with dates.
 */
interface Remembered {
  file: string;
  size: number;
  mtimeMs: number;
  body: Buffer;
  checkedAt: number;
  /** A client's own picture: kept out of shared caches. */
  own: boolean;
}

const THUMB_HEADERS = { 'content-type': 'image/jpeg', 'cache-control': 'public, max-age=86400', 'x-content-type-options': 'nosniff' };
const OWN_THUMB_HEADERS = { ...THUMB_HEADERS, 'cache-control': 'private, max-age=86400' };

export async function thumbRoutes(app: FastifyInstance, svc: ServerContext): Promise<void> {
  const cacheDir = path.join(svc.paths.cache, 'thumbs');
  const inFlight = new Map<string, Promise<Buffer>>();
  const memory = new Map<string, Remembered>();
  let memoryBytes = 0;
  // Entries have to leave the map through here, or `memoryBytes` drifts from what is really held.
  const forget = (key: string) => {
    const m = memory.get(key);
    if (!m) return;
    memory.delete(key);
    memoryBytes -= m.body.length;
  };
  const remember = (key: string, entry: Remembered) => {
    // Dropping the old entry first keeps its bytes from being counted twice and moves the key to
    // the end of the map's insertion order, which is the order of eviction. A hit does not move an
    // entry.
    forget(key);
    memory.set(key, entry);
    memoryBytes += entry.body.length;
    // The oldest go first.
    for (const k of memory.keys()) {
      if (memory.size <= MEMORY_ENTRIES && memoryBytes <= MEMORY_BYTES) break;
      forget(k);
    }
  };

  /** The remembered thumbnail if its source is unchanged. */
  const recall = async (key: string): Promise<Remembered | undefined> => {
    const m = memory.get(key);
    if (!m) return undefined;
    const t = performance.now();
    // Within the interval the answer needs no disk access at all.
    if (t - m.checkedAt < RECHECK_MS) return m;
    const stat = await fs.stat(m.file).catch(() => undefined);
    if (stat?.isFile() && stat.size === m.size && stat.mtimeMs === m.mtimeMs) {
      m.checkedAt = t;
      return m;
    }
    forget(key);
    return undefined;
  };

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const query = req.query as Record<string, unknown>;
    const ref = typeof query.file === 'string' ? query.file : '';
    // A flag counts when present with any value but "0", even an empty one; with no flag set the
    // size is `thumb_1`.
    const flag = FLAG_NAMES.find((f) => query[f] !== undefined && query[f] !== '0') ?? 'thumb_1';
    // The host takes part: whether an absolute address is this portal's depends on it.
    const memoryKey = `${flag}\0${req.host}\0${ref}`;
    // The whole reference, `cache` included, is part of the key, so a client picture asked for
    // with a different key misses here and goes through `resolveImageRef`.
    const remembered = await recall(memoryKey);
    if (remembered) return reply.headers(remembered.own ? OWN_THUMB_HEADERS : THUMB_HEADERS).send(remembered.body);

    const file = await resolveImageRef(svc, req, ref);
    if (!file) return notFound(reply);
    const stat = await fs.stat(file);
    // A changed source gets a new name, and the old thumbnail stays on disk. The sizes and marks
    // are not part of the hash: after a change to `THUMB_FLAGS`, thumbnails already on disk are
    // still served until the folder is emptied.
    const key = crypto.createHash('sha256').update(`${file}\0${stat.size}\0${stat.mtimeMs}\0${flag}`).digest('hex');
    const cached = path.join(cacheDir, key.slice(0, 2), `${key}.jpg`);
    let body: Buffer | undefined = await fs.readFile(cached).catch(() => undefined);
    if (!body) {
      // There is no `await` between this lookup and the `set` below, so two requests cannot both
      // start the same job.
      let job = inFlight.get(key);
      if (!job) {
        job = (async () => {
          const out = await imageJob(() => makeThumbnail(file, flag));
          await fs.mkdir(path.dirname(cached), { recursive: true });
          // Written under a unique name and then renamed, so that a reader of `cached` does not
          // meet a half-written file.
          const tmp = `${cached}.${crypto.randomUUID()}.part`;
          await fs.writeFile(tmp, out);
          await fs.rename(tmp, cached);
          return out;
        })().finally(() => inFlight.delete(key));
        inFlight.set(key, job);
      }
      // A failure is not remembered: the job has left `inFlight`, so the next request tries again.
      try {
        body = await job;
      } catch {
        return notFound(reply); // not a picture sharp can read
      }
    }
    // A client's own picture stays out of shared caches.
    const own = file.startsWith(avatarDirs(svc.paths.media).saved + path.sep);
    // `stat` was taken before the thumbnail was made. If the source changed meanwhile, the stored
    // size or time no longer matches and the next recheck drops the entry.
    remember(memoryKey, { file, size: stat.size, mtimeMs: stat.mtimeMs, body, checkedAt: performance.now(), own });
    return reply.headers(own ? OWN_THUMB_HEADERS : THUMB_HEADERS).send(body);
  };
  const schema = {
    querystring: {
      type: 'object',
      properties: {
        file: { type: 'string', maxLength: 2000 },
        thumb_1: { type: 'string', maxLength: 10 },
        thumb_ava_preview_app: { type: 'string', maxLength: 10 },
      },
    },
  } as const;
  // By default Fastify treats the address with and without the final slash as two routes, so both
  // are registered.
  app.get('/engine/watermark.php/', { schema }, handler);
  app.get('/engine/watermark.php', { schema }, handler);
}
