import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { avatarDirs, type ServerContext } from '../context.ts';
import { avatarUpload } from '../db/avatars.ts';
import { getClient } from '../db/clients.ts';
import { equalHex } from '../security.ts';
import { messagePage } from './html.ts';

/** An uploaded picture before cropping is shown to the address that uploaded it, for this long. */
export const TEMP_AVATAR_TTL_MS = 30 * 60_000;

const CLIENT_FILE = /^(\d{1,15})\.jpg$/;
const KEY = /^[0-9a-f]{32}$/;

/**
 * The saved picture of a client, by the address the app builds: clients/<id>.jpg with the
 * picture's key in `cache`. Without the right key there is no picture.
 */
export function savedAvatarFile(svc: ServerContext, name: string, cache: unknown): string | undefined {
  const m = CLIENT_FILE.exec(name);
  if (!m || typeof cache !== 'string' || !KEY.test(cache)) return undefined;
  const client = getClient(svc.db, Number(m[1]));
  if (!client?.avatar_key || !equalHex(client.avatar_key, cache)) return undefined;
  return path.join(avatarDirs(svc.paths.media).saved, `${client.avatar_key}.jpg`);
}

/** The upload before cropping: only to the address it came from, and only for a while. */
export function tempAvatarFile(svc: ServerContext, name: string, ip: string): string | undefined {
  const m = CLIENT_FILE.exec(name);
  if (!m) return undefined;
  const upload = avatarUpload(svc.db, Number(m[1]));
  if (!upload || upload.ip !== ip || svc.now() - upload.uploaded_at > TEMP_AVATAR_TTL_MS) return undefined;
  return path.join(avatarDirs(svc.paths.media).temp, upload.file);
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(messagePage('Изображение не найдено', 'Такого изображения нет.'));
}

async function sendPicture(reply: FastifyReply, file: string | undefined, cacheControl: string): Promise<FastifyReply> {
  if (!file) return notFound(reply);
  const stat = await fs.promises.stat(file).catch(() => undefined);
  if (!stat?.isFile()) return notFound(reply);
  return reply.type('image/jpeg').header('cache-control', cacheControl).header('content-length', stat.size).send(fs.createReadStream(file));
}

/** The media folder at /view/images/: client pictures by key, everything else as files. */
export async function mediaRoutes(app: FastifyInstance, svc: ServerContext): Promise<void> {
  const query = { type: 'object', properties: { cache: { type: 'string', maxLength: 100 } } } as const;
  const params = { type: 'object', properties: { name: { type: 'string', maxLength: 100 } }, required: ['name'] } as const;

  app.get('/view/images/clients/:name', { schema: { querystring: query, params } }, async (req: FastifyRequest, reply) => {
    const { name } = req.params as { name: string };
    const { cache } = req.query as { cache?: string };
    // Private: the address opens one client's picture.
    return sendPicture(reply, savedAvatarFile(svc, name, cache), 'private, max-age=86400');
  });
  app.get('/view/images/clients_temp_ava/:name', { schema: { params } }, async (req, reply) => {
    const { name } = req.params as { name: string };
    return sendPicture(reply, tempAvatarFile(svc, name, req.ip), 'private, no-store');
  });
  // Nothing else under these folders is served, whatever the path.
  for (const dir of ['clients', 'clients_temp_ava']) {
    app.get(`/view/images/${dir}/*`, async (_req, reply) => notFound(reply));
  }

  // Staff, design and act pictures: public names that hold random parts.
  await app.register(fastifyStatic, {
    root: svc.paths.media,
    prefix: '/view/images/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // A path with an empty segment (/view/images//clients/…) would reach the client folders past
    // their own routes; only the path as written canonically is served.
    allowedPath: (_name, _root, req) => !req.url.split('?', 1)[0]!.includes('//'),
    cacheControl: false,
    setHeaders: (res) => {
      res.header('cache-control', 'public, max-age=3600');
    },
  });
}
