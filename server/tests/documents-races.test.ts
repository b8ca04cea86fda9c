import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type Json, type TestServer } from './helpers.ts';
import { consoleCall, SEED_STAFF, sessionFor } from './console-helpers.ts';
import { imageJob, imageJobLoad } from '../src/image-jobs.ts';

// What another request does while a slow step of publishing, approving or storing a photo is under
// way: the step is held at its end, the other request runs, and the first then finishes.

const held = vi.hoisted(() => ({ next: undefined as undefined | { reached: () => void; released: Promise<void> } }));

vi.mock('../src/documents/hash.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/documents/hash.ts')>();
  return {
    ...real,
    // The content is read first, as the real one does; the hold comes between the read and its use.
    computeContentHash: async (...args: Parameters<typeof real.computeContentHash>) => {
      const result = await real.computeContentHash(...args);
      const hold = held.next;
      held.next = undefined;
      if (hold) {
        hold.reached();
        await hold.released;
      }
      return result;
    },
  };
});

/** The next content hash computed waits, once read, until released. */
function holdNextHash(): { reached: Promise<void>; release: () => void } {
  let release!: () => void;
  let reached!: () => void;
  const at = new Promise<void>((resolve) => (reached = resolve));
  held.next = { reached, released: new Promise<void>((resolve) => (release = resolve)) };
  return { reached: at, release };
}

let s: TestServer;
let png: Buffer;
const cookies = {} as Record<keyof typeof SEED_STAFF, string>;
const REMONT = 3105;

beforeAll(async () => {
  s = await startServer({ SMS_MAX_PER_HOUR: '1000' });
  for (const role of Object.keys(SEED_STAFF) as Array<keyof typeof SEED_STAFF>) cookies[role] = sessionFor(s, SEED_STAFF[role]);
  png = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#995533' } })
    .png()
    .toBuffer();
});
afterAll(() => s.close());

type Who = keyof typeof SEED_STAFF;
const call = (who: Who, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) =>
  consoleCall(s, method, url, { cookie: cookies[who], body });
const line = (name: string) => ({ section: 'work', name, unit: 'м²', qty: 1, price: 10_000 });
let numbers = 0;
async function act(): Promise<Json> {
  const r = await call('foreman', 'POST', `/contracts/${REMONT}/documents`, { kind: 'act', number: `Г-${++numbers}`, date: '2026-12-01' });
  expect(r.status).toBe(200);
  await call('foreman', 'PUT', `/documents/${r.body.id}/lines`, { lines: [line('Как было')] });
  return r.body;
}
const publications = (id: number) =>
  s.db.prepare("SELECT COUNT(*) FROM evidence WHERE document_id = ? AND kind = 'publication'").pluck().get(id) as number;

describe('a draft changed while it is being published', () => {
  it('is not published with the content hashed before the change: refused, and published as it is now when tried again', async () => {
    const d = await act();
    const hold = holdNextHash();
    const publishing = call('foreman', 'POST', `/documents/${d.id}/publish`, {});
    await hold.reached;
    expect((await call('foreman', 'PUT', `/documents/${d.id}/lines`, { lines: [line('Как стало')] })).status).toBe(200);
    hold.release();
    const r = await publishing;
    expect([r.status, r.body.error]).toEqual([
      409,
      { code: 'conflict', message: 'Черновик изменился во время публикации, попробуйте ещё раз.' },
    ]);
    expect((await call('foreman', 'GET', `/documents/${d.id}`)).body.stage).toBe('draft');
    expect(publications(d.id)).toBe(0);

    const again = (await call('foreman', 'POST', `/documents/${d.id}/publish`, {})).body.document;
    expect(again).toMatchObject({ stage: 'current', lines: [{ name: 'Как стало' }] });
    const sheet = (await call('director', 'GET', `/documents/${d.id}/evidence`)).body;
    expect([sheet.recomputedHash, sheet.rows[0].contentMatches]).toEqual([again.contentHash, true]);
  });
});

describe('an approval on the client’s behalf overtaken by another', () => {
  it('is refused as no longer awaited, and only the first is recorded', async () => {
    const d = await act();
    expect((await call('foreman', 'POST', `/documents/${d.id}/publish`, {})).status).toBe(200);
    const hold = holdNextHash();
    const slow = call('manager', 'POST', `/documents/${d.id}/approve-on-behalf`, { reason: 'Клиент согласовал по телефону' });
    await hold.reached;
    const first = await call('director', 'POST', `/documents/${d.id}/approve-on-behalf`, { reason: 'Клиент согласовал на объекте' });
    expect(first.body).toMatchObject({ state: 'signed' });
    hold.release();
    const r = await slow;
    expect([r.status, r.body.error]).toEqual([409, { code: 'conflict', message: 'Документ уже не ожидает согласования.' }]);
    const approvals = s.db.prepare("SELECT reason, staff_id FROM evidence WHERE document_id = ? AND kind = 'approval'").all(d.id);
    expect(approvals).toEqual([{ reason: 'Клиент согласовал на объекте', staff_id: SEED_STAFF.director }]);
  });
});

describe('a photo stored while its act is published', () => {
  it('is refused as a change of the published act, which keeps the photos it was published with; its picture is not left behind', async () => {
    const d = await act();
    // Every picture job slot taken: the upload waits for one after it was accepted.
    let free!: () => void;
    const taken = new Promise<void>((resolve) => (free = resolve));
    const blockers = Array.from({ length: imageJobLoad().limit }, () => imageJob(() => taken));
    const uploading = consoleCall(s, 'POST', `/documents/${d.id}/photos`, {
      cookie: cookies.foreman,
      file: { field: 'file', name: 'late.png', type: 'image/png', data: png },
    });
    try {
      await vi.waitFor(() => expect(imageJobLoad().waiting).toBe(1));
      expect((await call('foreman', 'POST', `/documents/${d.id}/publish`, {})).status).toBe(200);
    } finally {
      free();
      await Promise.all(blockers);
    }
    const r = await uploading;
    expect([r.status, r.body.error]).toEqual([
      409,
      { code: 'conflict', message: 'Опубликованный документ не меняется: создайте новую версию.' },
    ]);
    expect((await call('foreman', 'GET', `/documents/${d.id}`)).body.photos).toEqual([]);
    // The picture it had stored names nothing: it is not left in the media folder.
    const series = s.db.prepare('SELECT series_id FROM documents WHERE id = ?').pluck().get(d.id) as number;
    const files = (dir: string) =>
      fs.existsSync(dir)
        ? fs
            .readdirSync(dir, { recursive: true, withFileTypes: true })
            .filter((e) => e.isFile() && path.relative(dir, e.parentPath).startsWith(`${series}-`))
            .map((e) => e.name)
        : [];
    expect(files(path.join(s.dir, 'media', 'acts'))).toEqual([]);
    expect(files(path.join(s.dir, 'trash', 'acts'))).toEqual([expect.stringMatching(/^photo-[0-9a-f]+\.jpg$/)]);
  });
});
