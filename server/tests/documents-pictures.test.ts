/*
 * Calls the console's routes for act photos and design media on one running server, then compares
 * the responses with the database rows, the files under `media` and `trash`, the audit log and the
 * page the client loads. The server, the client's token, a cookie for each staff role and a sample
 * PNG are made once, before the tests. The tests share that database, so what one adds is still
 * there for the next; most make their own act or picture and look it up by id. Paths of files to
 * be deleted are read from the rows beforehand.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Json, type TestServer } from './helpers.ts';
import { consoleCall, SEED_STAFF, sessionFor } from './console-helpers.ts';

// The pictures of documents through the console: an act's photos taken off, put in order and
// refused where they do not belong; a design contract's media with their previews, edited,
// removed and published. What a picture leaves on disk is read from the data folder itself.

let s: TestServer;
let token: string;
let png: Buffer;
/**
 * Empty until `beforeAll` fills it, so `call` and `upload` work inside tests but not while the
 * tests are being declared.
 */
const cookies = {} as Record<keyof typeof SEED_STAFF, string>;
const REMONT = 3105;
const DESIGN = 2417;
const PUBLISHED = 'Опубликованный документ не меняется: создайте новую версию.';

beforeAll(async () => {
  s = await startServer({ SMS_MAX_PER_HOUR: '1000' });
  token = await s.login();
  for (const role of Object.keys(SEED_STAFF) as Array<keyof typeof SEED_STAFF>) cookies[role] = sessionFor(s, SEED_STAFF[role]);
  // The sides differ on purpose: a 64 by 48 source shows whether a stored photo kept its
  // proportions and whether a preview was really made square.
  png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#aa5533' } })
    .png()
    .toBuffer();
});
afterAll(() => s.close());

type Who = keyof typeof SEED_STAFF;
const call = (who: Who, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) =>
  consoleCall(s, method, url, { cookie: cookies[who], body });
/**
 * The default `data = png` is evaluated at each call, after `beforeAll` has set it. The declared
 * type stays `image/png` whatever bytes are passed, which lets a test send plain text under a
 * picture's name.
 */
const upload = (who: Who, url: string, name: string, data = png) =>
  consoleCall(s, 'POST', url, { cookie: cookies[who], file: { field: 'file', name, type: 'image/png', data } });

/**
 * Takes the relative path stored in the database. A removed file keeps that path under `trash`, so
 * the same string serves for both `inMedia` and `inTrash`.
 */
const inMedia = (rel: string) => fs.existsSync(path.join(s.dir, 'media', rel));
const inTrash = (rel: string) => fs.existsSync(path.join(s.dir, 'trash', rel));
/**
 * `pluck` yields the bare path instead of a row object. For an id with no row the result is
 * undefined despite the cast, so call this before a photo is deleted.
 */
const photoPath = (id: number) => s.db.prepare('SELECT path FROM doc_photos WHERE id = ?').pluck().get(id) as string;
const mediaRow = (id: number) => s.db.prepare('SELECT * FROM design_media WHERE id = ?').get(id) as Json | undefined;
/** The newest audit row of an action, its before and after read back. */
function lastAudit(action: string): Json {
  // Finds the entry just written because the requests are awaited one after another. With no entry
  // the result is an empty object, so a test fails on a plain mismatch and not on reading a
  // property of undefined. A null `before` or `after` stays null and is not parsed.
  const row = s.db.prepare('SELECT * FROM audit_log WHERE action = ? ORDER BY id DESC LIMIT 1').get(action) as Json | undefined;
  if (!row) return {};
  return { ...row, before: row.before && JSON.parse(row.before), after: row.after && JSON.parse(row.after) };
}
/** The address without its origin: the app and the console may be told different hosts. */
const where = (url: string) => url.replace(/^https?:\/\/[^/]+/, '');

/**
 * Counts up across the whole run, so each act made by `actWith` gets its own number.
 */
let acts = 0;
/** A draft act of the renovation contract with a photo for each name. */
async function actWith(names: string[]): Promise<{ id: number; photos: Json[] }> {
  const act = await call('foreman', 'POST', `/contracts/${REMONT}/documents`, { kind: 'act', number: `Ф-${++acts}`, date: '2026-12-01' });
  expect(act.status).toBe(200);
  // Uploads are awaited in turn, so the photos' order follows `names`; tests that destructure
  // `photos` into a, b, c rely on it. An empty list gives an act without photos.
  for (const name of names) expect((await upload('foreman', `/documents/${act.body.id}/photos`, name)).status).toBe(200);
  return { id: act.body.id, photos: (await call('foreman', 'GET', `/documents/${act.body.id}`)).body.photos };
}

describe('an act’s photos', () => {
  it('takes a photo off a draft: gone from the act and from the client’s copy once published, its file in the trash, audited', async () => {
    const act = await actWith(['a.png', 'b.png', 'c.png']);
    const [a, b, c] = act.photos;
    // Read before the deletion, while the photo's row still gives its path. The check that follows
    // proves the file was in `media` first, so its absence later means it was moved.
    const rel = photoPath(b.id);
    expect(inMedia(rel)).toBe(true);

    const r = await call('foreman', 'DELETE', `/documents/${act.id}/photos/${b.id}`);
    expect(r.status).toBe(200);
    expect(r.body.photos.map((p: Json) => p.id)).toEqual([a.id, c.id]);
    expect((await call('foreman', 'GET', `/documents/${act.id}`)).body.photos.map((p: Json) => p.name)).toEqual(['a.png', 'c.png']);
    // Out of the media folder, so nothing serves it, and in the trash for the backups.
    expect([inMedia(rel), inTrash(rel)]).toEqual([false, true]);
    expect(lastAudit('document.photo_remove')).toMatchObject({
      staff_id: SEED_STAFF.foreman,
      entity: 'document',
      entity_id: act.id,
      before: { photo: b.id },
    });

    // The client's page is checked after publishing, since a draft is for the console alone.
    expect((await call('foreman', 'POST', `/documents/${act.id}/publish`, {})).status).toBe(200);
    const shown = (await s.api({ mode: 'GET', type: 'load_page_remont', token })).remont_docs.act.find((d: Json) => d.id === act.id);
    expect(shown.fotos.map(where)).toEqual([a.url, c.url].map(where));
  });

  it('keeps the file of a photo taken off a new version while the published version still shows it', async () => {
    const act = await actWith(['a.png', 'b.png']);
    expect((await call('foreman', 'POST', `/documents/${act.id}/publish`, {})).status).toBe(200);
    const draft = (await call('foreman', 'POST', `/documents/${act.id}/versions`, {})).body;
    const [first, second] = draft.photos;
    const rel = photoPath(first.id);
    // The new version has photo rows with ids of their own, but they point to the same stored
    // file. One file can therefore be in use by two documents.
    expect(rel).toBe(photoPath(act.photos[0].id));

    const r = await call('foreman', 'DELETE', `/documents/${draft.id}/photos/${first.id}`);
    expect(r.body.photos.map((p: Json) => p.id)).toEqual([second.id]);
    // The opposite outcome to the draft test above: the published act's row still names this path,
    // so removing the draft's row must leave the file where it is. Moving it would break the
    // picture in the published version, which is fetched below.
    expect([inMedia(rel), inTrash(rel)]).toEqual([true, false]);
    const published = (await call('foreman', 'GET', `/documents/${act.id}`)).body;
    expect(published.photos.map((p: Json) => p.sha256)).toEqual(act.photos.map((p) => p.sha256));
    expect((await s.app.inject({ method: 'GET', url: where(published.photos[0].url) })).statusCode).toBe(200);
  });

  it('refuses to take off a photo the act does not have, another act’s one included', async () => {
    const act = await actWith(['a.png']);
    const other = await actWith(['b.png']);
    // Counted beforehand and compared at the end, because earlier tests have already written
    // entries of this action. An equal count shows that a refused removal leaves no audit row.
    const audits = s.db.prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'document.photo_remove'").pluck().get();
    // One id matches no photo, the other a real photo of a different act. Both get the same 404,
    // so the photo is looked up together with the act in the address, not by its id alone.
    for (const photoId of [999_999, other.photos[0].id]) {
      const r = await call('foreman', 'DELETE', `/documents/${act.id}/photos/${photoId}`);
      expect([r.status, r.body.error]).toEqual([404, { code: 'not_found', message: 'Фото не найдено.' }]);
    }
    expect((await call('foreman', 'GET', `/documents/${other.id}`)).body.photos).toEqual(other.photos);
    expect(inMedia(photoPath(other.photos[0].id))).toBe(true);
    expect(s.db.prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'document.photo_remove'").pluck().get()).toBe(audits);
  });

  it('puts the photos in the order asked, the ones not named after them, as the client then sees them', async () => {
    const act = await actWith(['a.png', 'b.png', 'c.png', 'd.png']);
    const [a, b, c, d] = act.photos;
    // Two of four ids are sent: c and a take places 1 and 2, then b and d follow at 3 and 4 in the
    // order they had between themselves.
    const r = await call('foreman', 'PUT', `/documents/${act.id}/photos`, { ids: [c.id, a.id] });
    expect(r.status).toBe(200);
    expect(r.body.photos.map((p: Json) => [p.name, p.pos])).toEqual([
      ['c.png', 1],
      ['a.png', 2],
      ['b.png', 3],
      ['d.png', 4],
    ]);
    // The entry holds the ids as they were sent, two here, and not the full order of four that
    // resulted.
    expect(lastAudit('document.photo_order')).toMatchObject({
      staff_id: SEED_STAFF.foreman,
      entity: 'document',
      entity_id: act.id,
      after: { ids: [c.id, a.id] },
    });

    expect((await call('foreman', 'POST', `/documents/${act.id}/publish`, {})).status).toBe(200);
    const shown = (await s.api({ mode: 'GET', type: 'load_page_remont', token })).remont_docs.act.find((x: Json) => x.id === act.id);
    expect(shown.fotos.map(where)).toEqual([c, a, b, d].map((p) => where(p.url)));
  });

  it.each<[string, Who, number, Json]>([
    ['an estimate', 'foreman', REMONT, { kind: 'smeta', date: '2026-12-01' }],
    ['an order of materials', 'foreman', REMONT, { kind: 'order_materials', number: 'З-1', date: '2026-12-01' }],
    ['an agreement', 'foreman', REMONT, { kind: 'dop', type: 1, number: 'Д-1', date: '2026-12-01' }],
    ['a design document', 'designer', DESIGN, { kind: 'design', type: 3, number: 'ДД-1', date: '2026-12-01' }],
  ])('refuses a photo on %s: photos go on acts only', async (_case, who, contract, fields) => {
    // Creating the document must succeed first; otherwise the refusal below could come from a
    // missing document and not from its kind.
    const doc = await call(who, 'POST', `/contracts/${contract}/documents`, fields);
    expect(doc.status).toBe(200);
    const r = await upload(who, `/documents/${doc.body.id}/photos`, 'a.png');
    expect([r.status, r.body.error]).toEqual([409, { code: 'conflict', message: 'Фотографии прикладываются только к актам.' }]);
    expect((await call(who, 'GET', `/documents/${doc.body.id}`)).body.photos).toEqual([]);
  });

  it('changes no photo of a published act: adding, taking off and reordering are refused', async () => {
    const act = await actWith(['a.png', 'b.png']);
    expect((await call('foreman', 'POST', `/documents/${act.id}/publish`, {})).status).toBe(200);
    const [a, b] = act.photos;
    // The array is built before the loop body runs, so all three requests have been made, one
    // after another, by the time the first answer is checked. The comparison of photos after the
    // loop then covers their joint effect.
    for (const r of [
      await upload('foreman', `/documents/${act.id}/photos`, 'c.png'),
      await call('foreman', 'DELETE', `/documents/${act.id}/photos/${a.id}`),
      await call('foreman', 'PUT', `/documents/${act.id}/photos`, { ids: [b.id, a.id] }),
    ])
      expect([r.status, r.body.error]).toEqual([409, { code: 'conflict', message: PUBLISHED }]);
    expect((await call('foreman', 'GET', `/documents/${act.id}`)).body.photos).toEqual(act.photos);
    expect(inMedia(photoPath(a.id))).toBe(true);
  });

  it('keeps a picture re-encoded as JPEG: never enlarged, a large one fitted within 2560 pixels, transparency on white', async () => {
    // Wider than the limit, so it is scaled by 2560 / 3000: the height of 1200 becomes 1024, as
    // expected below. The 64 by 48 sample is under the limit and must keep its size.
    const large = await sharp({ create: { width: 3000, height: 1200, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    // Fully transparent with black underneath. JPEG has no transparency, so merely dropping the
    // alpha channel would leave a black picture; the corner tells that apart from a picture laid
    // on white.
    const clear = await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .png()
      .toBuffer();
    const act = await call('foreman', 'POST', `/contracts/${REMONT}/documents`, { kind: 'act', number: 'Ф-размер', date: '2026-12-01' });
    const stored: Array<{ meta: Metadata; corner: number[] }> = [];
    for (const data of [png, large, clear]) {
      const r = await upload('foreman', `/documents/${act.body.id}/photos`, 'x.png', data);
      expect(r.status).toBe(200);
      // The upload's answer gives the photo's id, and the path comes from its row. All three
      // pictures go on one act, and still each is found alone in its folder.
      const file = path.join(s.dir, 'media', photoPath(r.body.id));
      // A photo has no preview: its folder holds it alone.
      expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
      // Raw output is the pixels row by row, so the first three bytes are the red, green and blue
      // of the top left corner.
      const { data: pixels } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
      stored.push({ meta: await sharp(file).metadata(), corner: [...pixels.subarray(0, 3)] });
    }
    expect(stored.map((p) => [p.meta.format, p.meta.width, p.meta.height])).toEqual([
      ['jpeg', 64, 48],
      ['jpeg', 2560, 1024],
      ['jpeg', 40, 30],
    ]);
    // A transparent corner reads white (JPEG rounding allowed), not black.
    for (const v of stored[2].corner) expect(v).toBeGreaterThan(245);
  });

  it('says a file that is not a picture is none, beside the file field', async () => {
    const act = await actWith([]);
    // Both the name and the declared type claim a PNG, so the refusal can rest on the bytes alone.
    const r = await upload('foreman', `/documents/${act.id}/photos`, 'notes.png', Buffer.from('just some text'));
    expect(r.status).toBe(400);
    expect(r.body.error.fields.file).toBe('Файл не является изображением (нужен JPG, PNG, GIF или WebP).');
  });

  it('keeps an uploaded photo’s name without its control characters, in the act and in the audit log', async () => {
    const act = await actWith([]);
    // Control characters are dropped, not turned into spaces: the ordinary spaces beside them
    // survive, and the tab before `.png` vanishes. The audit entry must hold the same cleaned
    // name.
    const r = await upload('foreman', `/documents/${act.id}/photos`, 'Кухня\u0001\u0007 до\u007f работ\t.png');
    expect(r.status).toBe(200);
    expect(r.body.name).toBe('Кухня до работ.png');
    expect((await call('foreman', 'GET', `/documents/${act.id}`)).body.photos.map((p: Json) => p.name)).toEqual(['Кухня до работ.png']);
    expect(lastAudit('document.photo_add')).toMatchObject({
      staff_id: SEED_STAFF.foreman,
      entity: 'document',
      entity_id: act.id,
      after: { photo: r.body.id, name: 'Кухня до работ.png' },
    });
    // A name is kept to 200 characters.
    const long = await upload('foreman', `/documents/${act.id}/photos`, `${'д'.repeat(250)}.png`);
    // The name sent has 254 characters, 250 letters and `.png`. The cut keeps the first 200, so
    // the extension is lost as well.
    expect(long.body.name).toBe('д'.repeat(200));
  });
});

describe('a design contract’s media', () => {
  // The kind and the optional name travel in the query, because the body carries the file. The
  // name is encoded since it may hold spaces, commas and Cyrillic letters. An empty `name` leaves
  // the parameter out, which makes the server fall back on the file's name.
  const addMedia = (kind: string, fileName: string, name = '') =>
    consoleCall(s, 'POST', `/contracts/${DESIGN}/media?kind=${kind}${name ? `&name=${encodeURIComponent(name)}` : ''}`, {
      cookie: cookies.designer,
      file: { field: 'file', name: fileName, type: 'image/png', data: png },
    });
  // The designer's list holds unpublished pictures too, unlike `design`, which loads the page as
  // the client sees it.
  const list = async () => (await call('designer', 'GET', `/contracts/${DESIGN}/media`)).body.items as Json[];
  const design = () => s.api({ mode: 'GET', type: 'load_page_design', token });

  it('gives a drawing a square preview, shown to the client beside it, and the other kinds none', async () => {
    const added: Record<string, Json> = {};
    for (const kind of ['drawing', 'measure', 'viz3d']) {
      const r = await addMedia(kind, `${kind}.png`);
      expect(r.status).toBe(200);
      added[kind] = r.body;
    }
    const drawing = mediaRow(added.drawing.id)!;
    expect(drawing.preview_path).toMatch(/\.preview\.jpg$/);
    const preview = await sharp(path.join(s.dir, 'media', drawing.preview_path)).metadata();
    // The 64 by 48 source comes out as 240 by 240, so a preview is enlarged when need be, unlike
    // an act's photo, which keeps a small size.
    expect([preview.format, preview.width, preview.height]).toEqual(['jpeg', 240, 240]);
    expect([mediaRow(added.measure.id)!.preview_path, mediaRow(added.viz3d.id)!.preview_path]).toEqual([null, null]);
    // The loop uploads `viz3d` last, so the newest `media.add` entry is the one about it.
    expect(lastAudit('media.add')).toMatchObject({
      staff_id: SEED_STAFF.designer,
      entity: 'contract',
      entity_id: DESIGN,
      after: { media: added.viz3d.id, kind: 'viz3d' },
    });

    // Publishing covers the contract's pictures as a whole, not a single one; the drawing reaches
    // the client's page through it.
    expect((await call('designer', 'POST', `/contracts/${DESIGN}/media/publish`, {})).status).toBe(200);
    const shown = (await design()).slider_2.find((d: Json) => where(d.url) === where(added.drawing.url));
    expect(shown).toMatchObject({ name: 'drawing' });
    // `preview_path` is relative to the media folder, and the public address is that path under
    // `/view/images/`.
    expect(where(shown.url_preview)).toBe(`/view/images/${drawing.preview_path}`);
  });

  it('names a picture by its file without the extension unless a name is given, and without control characters', async () => {
    // Just the last extension is cut: `Спальня.замер.png` keeps its inner dot and becomes
    // `Спальня.замер`.
    expect((await addMedia('measure', 'Спальня.замер.png')).body.name).toBe('Спальня.замер');
    expect((await addMedia('measure', 'k.png', 'Кухня, замер')).body.name).toBe('Кухня, замер');
    expect((await addMedia('measure', 'Холл\u0002\u001b.png')).body.name).toBe('Холл');
  });

  it('renames and moves a picture, audited with what it was', async () => {
    const item = (await addMedia('viz3d', 'v.png', 'Гостиная')).body;
    // The spaces around the name are trimmed, while those inside stay. Position 0 must be taken as
    // a real value: a truthiness check on `pos` would read it as not given and leave the picture
    // in its old place.
    const r = await call('designer', 'PUT', `/media/${item.id}`, { name: '  Гостиная, вид 2  ', pos: 0 });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ id: item.id, name: 'Гостиная, вид 2', pos: 0 });
    const viz = (await list()).filter((m) => m.kind === 'viz3d');
    // Place 0 puts the picture first among its kind, so the list is ordered by position and not by
    // when a picture was added.
    expect(viz[0]).toMatchObject({ id: item.id, name: 'Гостиная, вид 2' });
    expect(lastAudit('media.edit')).toMatchObject({
      staff_id: SEED_STAFF.designer,
      entity: 'contract',
      entity_id: DESIGN,
      before: { name: 'Гостиная', pos: item.pos },
      after: { name: 'Гостиная, вид 2', pos: 0 },
    });
    // Only the name: the place stays.
    expect((await call('designer', 'PUT', `/media/${item.id}`, { name: 'Гостиная' })).body).toMatchObject({ name: 'Гостиная', pos: 0 });
  });

  it('removes a drawing with its preview: both files to the trash, the row gone, audited', async () => {
    const item = (await addMedia('drawing', 'plan.png', 'План')).body;
    // Keeps a copy of the row, since both file paths are needed after the deletion has removed it
    // from the table.
    const row = mediaRow(item.id)!;
    expect([inMedia(row.path), inMedia(row.preview_path)]).toEqual([true, true]);
    const r = await call('designer', 'DELETE', `/media/${item.id}`);
    expect([r.status, r.body]).toEqual([200, { ok: true }]);
    expect(mediaRow(item.id)).toBeUndefined();
    expect((await list()).map((m) => m.id)).not.toContain(item.id);
    expect([inMedia(row.path), inMedia(row.preview_path), inTrash(row.path), inTrash(row.preview_path)]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    expect(lastAudit('media.remove')).toMatchObject({ entity: 'contract', entity_id: DESIGN, before: { media: item.id, name: 'План' } });

    // A picture without a preview goes the same way.
    const measure = (await addMedia('measure', 'm.png')).body;
    // This row's `preview_path` is null, so the removal has one file to move and must not stumble
    // over the absent second path.
    const measureFile = mediaRow(measure.id)!.path;
    expect((await call('designer', 'DELETE', `/media/${measure.id}`)).status).toBe(200);
    expect([mediaRow(measure.id), inMedia(measureFile), inTrash(measureFile)]).toEqual([undefined, false, true]);
  });

  it('publishes the pictures not yet shown, counting them, audited; again publishes none', async () => {
    // Pictures the tests above added and left unpublished are published too.
    const pending = (await list()).filter((m) => !m.published).length;
    // Added after `pending` is counted, so the two are not in that number.
    const items = [(await addMedia('measure', 'a.png')).body, (await addMedia('measure', 'b.png')).body];
    expect(items.map((m) => m.published)).toEqual([false, false]);
    // `slider_1` is a list of plain addresses, where `slider_2` holds objects with a name and a
    // preview. The new pictures are shown to be absent here first, so finding them later is the
    // work of publishing.
    const shownBefore = (await design()).slider_1.map(where);
    for (const m of items) expect(shownBefore).not.toContain(where(m.url));
    // With three left over from earlier tests, say, the answer would have to be 5. Counting the
    // leftovers keeps the test right whether it runs alone or after the others.
    const n = pending + 2;
    expect((await call('designer', 'POST', `/contracts/${DESIGN}/media/publish`, {})).body).toEqual({ published: n });
    expect(lastAudit('media.publish')).toMatchObject({
      staff_id: SEED_STAFF.designer,
      entity: 'contract',
      entity_id: DESIGN,
      after: { published: n },
    });
    const published = new Map((await list()).map((m) => [m.id, m.published]));
    expect(items.map((m) => published.get(m.id))).toEqual([true, true]);
    expect((await design()).slider_1.map(where)).toEqual(expect.arrayContaining(items.map((m) => where(m.url))));
    // All are published by now, so a repeat succeeds with a count of zero and is not an error.
    expect((await call('designer', 'POST', `/contracts/${DESIGN}/media/publish`, {})).body).toEqual({ published: 0 });
  });

  // The addresses are functions because this table is built while the tests are being declared,
  // before the server and its database exist. `seededMedia` runs a query, so it can be called no
  // sooner than inside the test.
  it.each<[string, Who, 'PUT' | 'DELETE' | 'GET', () => string, string]>([
    ['renaming an unknown picture', 'designer', 'PUT', () => '/media/999999', 'Файл не найден.'],
    ['removing an unknown picture', 'designer', 'DELETE', () => '/media/999999', 'Файл не найден.'],
    [
      'renaming a design picture, by the foreman',
      'foreman',
      'PUT',
      () => `/media/${seededMedia()}`,
      'Документы дизайна ведёт отдел дизайна.',
    ],
    [
      'removing a design picture, by the foreman',
      'foreman',
      'DELETE',
      () => `/media/${seededMedia()}`,
      'Документы дизайна ведёт отдел дизайна.',
    ],
    [
      'the media of a renovation contract',
      'director',
      'GET',
      () => `/contracts/${REMONT}/media`,
      'У договора ремонта нет материалов дизайна.',
    ],
  ])('%s: not found, saying why, and nothing changed', async (_case, who, method, url, message) => {
    // A snapshot of whole rows, compared after the request, so a changed name or position would
    // show as well as a missing picture.
    const rows = s.db.prepare('SELECT * FROM design_media ORDER BY id').all();
    const r = await call(who, method, url(), method === 'PUT' ? { name: 'Другое имя' } : undefined);
    // The foreman gets the same 404 status and code for an existing design picture as the designer
    // does for an unknown id; the message alone tells the cases apart.
    expect([r.status, r.body.error]).toEqual([404, { code: 'not_found', message }]);
    expect(s.db.prepare('SELECT * FROM design_media ORDER BY id').all()).toEqual(rows);
  });
});

/** A picture the seed gave the design contract. */
const seededMedia = () =>
  s.db.prepare('SELECT id FROM design_media WHERE contract_id = ? ORDER BY id LIMIT 1').pluck().get(DESIGN) as number;
