/*
 * Drives the draft outbox through edits and photos while a played server records what it accepted
 * and fails on request. Items are queued with saveEdit or addPhotos, flush sends them, and the
 * tests then compare the server's record with what is still queued in memory and in the store. The
 * store and the lock are passed in, so two outboxes built on the same deps behave like two tabs.
 * Much of the effort goes into photos whose send ended without a reply, because sending one again
 * would leave the draft with a duplicate.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../src/core/api.ts';
import { createOutbox, storedName, type OutboxDeps, type OutboxItem, type PhotoItem } from '../../src/drafts/outbox.ts';
import { memoryStore, type DraftStore } from '../../src/drafts/store.ts';

// The draft outbox against a store in memory and a server the test plays: what goes out, in
// which order, what waits, and that nothing reaches the server twice.

interface Doc {
  id: number;
  title: string;
  photos: Array<{ id: number; name: string }>;
}

/**
 * A factory, so each failure gets an error of its own. Status 0 with the code 'network' marks a
 * request that got no answer, as opposed to a refusal by the server.
 */
const network = () => new ApiError(0, 'network', 'Нет связи с сервером.');

/** A server with one draft; `fail` makes the next calls of a kind fail as given. */
function server(store: DraftStore<OutboxItem> = memoryStore()) {
  const doc: Doc = { id: 7, title: '', photos: [] };
  let nextPhoto = 100;
  // A line is added only when the server accepted the data, so a refused or lost request leaves no
  // trace here.
  const sent: string[] = [];
  const fail: Record<string, Array<() => unknown>> = { save: [], upload: [], get: [] };
  // One sender at a time, as the browser's lock gives the tabs.
  let lock: Promise<void> = Promise.resolve();
  const deps: OutboxDeps<Doc> = {
    store,
    // Chains each piece of work after the one before. Passing work as both handlers lets the next
    // sender run even when the previous one failed; with a single handler, one rejection would
    // block the queue for good.
    exclusive: (work) => (lock = lock.then(work, work)),
    now: (() => {
      // Starts at 1000 and rises by one with each reading, so no two items get the same time and
      // their order does not hang on the real clock.
      let t = 1000;
      return () => t++;
    })(),
    async save(kind, _id, body) {
      // Takes one queued failure per call. Once the list is empty the server works again, which is
      // how a second flush succeeds.
      const f = fail.save.shift();
      if (f) throw f();
      sent.push(`${kind}:${JSON.stringify(body)}`);
      if (kind === 'fields') doc.title = (body as { title: string }).title;
      // A copy, so a reply already handed out does not change when the draft does later.
      return structuredClone(doc);
    },
    async upload(_id, _blob, name, onProgress) {
      onProgress(1);
      const f = fail.upload.shift();
      // 'stored': the server keeps the photo, the reply is lost on the way back.
      if (f && f() === 'stored') {
        // Photos are kept under storedName(name), the form the outbox has to look for when it
        // checks whether a photo arrived.
        doc.photos.push({ id: nextPhoto++, name: storedName(name) });
        sent.push(`photo:${name}`);
        throw network();
      }
      // The factory was already called once in the comparison above and runs again here, so the
      // functions put into fail.upload must be free of side effects.
      if (f) throw f();
      sent.push(`photo:${name}`);
      const photo = { id: nextPhoto++, name: storedName(name) };
      doc.photos.push(photo);
      return photo;
    },
    async get() {
      const f = fail.get.shift();
      if (f) throw f();
      return structuredClone(doc);
    },
  };
  return { doc, sent, fail, deps, store };
}

const blob = () => new Blob(['x'], { type: 'image/png' });
afterEach(() => vi.useRealTimers());

describe('draft edits', () => {
  it('sends the latest of each part once the typing stops, and clears it when the server has it', async () => {
    // Set before the outbox exists, so the timers it starts are fake ones.
    vi.useFakeTimers();
    const s = server();
    const box = createOutbox(s.deps);
    await box.start();
    box.saveEdit(7, 'fields', { title: 'А' }, 'Акт №1');
    box.saveEdit(7, 'fields', { title: 'Акт' }, 'Акт №1');
    box.saveEdit(7, 'lines', [{ name: 'x' }], 'Акт №1');
    // The second 'fields' edit replaced the first and kept its place, leaving one item for each
    // part instead of three.
    expect(box.items.value.map((i) => i.kind)).toEqual(['fields', 'lines']);
    expect(s.sent).toEqual([]);
    // The async form also lets promises settle between timers, which a send started by a timer
    // needs.
    await vi.advanceTimersByTimeAsync(800);
    await box.flush();
    expect(s.sent).toEqual(['fields:{"title":"Акт"}', 'lines:[{"name":"x"}]']);
    expect(box.items.value).toEqual([]);
    // The store is empty as well; an item left there would be sent again after a reload.
    expect(await s.store.all()).toEqual([]);
  });

  it('sends a change typed while the one before was on its way, after it', async () => {
    const s = server();
    const box = createOutbox(s.deps);
    let release!: () => void;
    const save = s.deps.save;
    // Replaced after the outbox was made, so this relies on the outbox looking save up on deps at
    // each send.
    s.deps.save = async (...a) => {
      // Only the body titled 'old' is held back, until the test calls release.
      if (a[2] && (a[2] as { title: string }).title === 'old') await new Promise<void>((r) => (release = r));
      return save(...a);
    };
    box.saveEdit(7, 'fields', { title: 'old' }, 'Акт');
    const first = box.flush();
    // release gets its value once the first save is under way. Going on earlier would put the new
    // edit before the send instead of in the middle of it.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    box.saveEdit(7, 'fields', { title: 'new' }, 'Акт');
    release();
    await first;
    await box.flush();
    expect(s.sent).toEqual(['fields:{"title":"old"}', 'fields:{"title":"new"}']);
    expect(s.doc.title).toBe('new');
    // The reply to 'old' must not clear the item that now holds 'new'; it goes away after its own
    // send.
    expect(box.items.value).toEqual([]);
  });

  it('keeps everything on a lost connection, each saying so, and sends it when asked again', async () => {
    const s = server();
    const box = createOutbox(s.deps);
    s.fail.save.push(network);
    box.saveEdit(7, 'fields', { title: 'Плитка' }, 'Акт');
    await box.addPhotos(7, [{ blob: blob(), name: 'a.jpg' }], 'Акт');
    await box.flush();
    expect(box.offline.value).toBe(true);
    // A single failure was queued, for the edit, yet the photo is offline too: after a lost
    // connection the flush does not try the rest.
    expect(box.items.value.map((i) => i.state)).toEqual(['offline', 'offline']);
    expect((await s.store.all()).length).toBe(2);
    await box.flush();
    expect(s.sent).toEqual(['fields:{"title":"Плитка"}', 'photo:a.jpg']);
    expect(box.offline.value).toBe(false);
    expect(box.items.value).toEqual([]);
    box.stop();
  });

  it('says a refusal on the item with its fields, goes on with the rest, and tries it again only when changed', async () => {
    const s = server();
    const box = createOutbox(s.deps);
    s.fail.save.push(() => new ApiError(400, 'invalid', 'Проверьте поля.', { date: 'Такой даты нет.' }));
    box.saveEdit(7, 'fields', { title: 'x', date: '2026-02-30' }, 'Акт');
    box.saveEdit(7, 'lines', [], 'Акт');
    await box.flush();
    const refused = box.items.value[0];
    expect(refused).toMatchObject({ kind: 'fields', state: 'refused', fieldErrors: { date: 'Такой даты нет.' } });
    // Unlike a lost connection, a refusal concerns one item, so the lines behind it still go out.
    expect(s.sent).toEqual(['lines:[]']);
    // No failure is queued any more, so the refused edit would get through if it were sent. The
    // unchanged record shows that it was not tried.
    await box.flush();
    expect(s.sent).toEqual(['lines:[]']);
    // Saving the part again with another body lifts the refusal and puts it back in line.
    box.saveEdit(7, 'fields', { title: 'x', date: '2026-02-28' }, 'Акт');
    await box.flush();
    expect(s.sent.at(-1)).toBe('fields:{"title":"x","date":"2026-02-28"}');
    expect(box.items.value).toEqual([]);
  });

  it('tells the document on screen what the server answered', async () => {
    const s = server();
    const box = createOutbox(s.deps);
    const seen: string[] = [];
    const off = box.subscribe(7, (d) => seen.push(d.title));
    box.saveEdit(7, 'fields', { title: 'Первый' }, 'Акт');
    await box.flush();
    off();
    box.saveEdit(7, 'fields', { title: 'Второй' }, 'Акт');
    await box.flush();
    // The second title was saved after off() and so did not reach this listener.
    expect(seen).toEqual(['Первый']);
  });
});

describe('draft photos', () => {
  it('sends each photo once, in order, and reads the document after each', async () => {
    const s = server();
    const box = createOutbox(s.deps);
    const seen: number[] = [];
    box.subscribe(7, (d) => seen.push(d.photos.length));
    await box.addPhotos(
      7,
      [
        { blob: blob(), name: 'a.jpg' },
        { blob: blob(), name: 'b.jpg' },
      ],
      'Акт',
    );
    await box.flush();
    expect(s.sent).toEqual(['photo:a.jpg', 'photo:b.jpg']);
    // The counts are 1 then 2, not 2 twice, so the draft is read between the uploads and not just
    // at the end.
    expect(seen).toEqual([1, 2]);
  });

  it.each([
    ['the reply was lost after the server kept it', 'stored', ['photo:a.jpg'], 1],
    ['the connection went before the server had it', 'lost', ['photo:a.jpg'], 1],
  ])('finds a photo whose send ended unheard (%s) instead of sending it twice', async (_case, how, sent, photos) => {
    // In the 'stored' case the first flush leaves the photo on the server and the second must send
    // nothing. In the 'lost' case the first leaves nothing and the second must send it. Both end
    // with one upload on record and one photo.
    const s = server();
    const box = createOutbox(s.deps);
    s.fail.upload.push(how === 'stored' ? () => 'stored' : network);
    // The control character tests the search by name, which has to use the stored form of the name
    // and not the one given here.
    await box.addPhotos(7, [{ blob: blob(), name: 'a\u0007.jpg' }], 'Акт');
    await box.flush();
    expect(box.items.value[0]).toMatchObject({ state: 'offline' });
    // The photo ids the draft had before the send, here none. An id outside this list with the
    // right name is taken to be the photo that was sent.
    expect((box.items.value[0] as PhotoItem).before).toEqual([]);
    await box.flush();
    expect(s.sent.map((x) => x.replace('\u0007', ''))).toEqual(sent);
    expect(s.doc.photos).toHaveLength(photos);
    expect(box.items.value).toEqual([]);
  });

  it('treats a send cut short by a closed page as unheard: looked for first', async () => {
    const store = memoryStore<OutboxItem>();
    const s = server(store);
    s.doc.photos.push({ id: 5, name: 'old.jpg' }, { id: 6, name: 'a.jpg' });
    // The page was closed while a.jpg went out; the server did get it (photo 6).
    await store.put({
      key: '7:photo:1',
      docId: 7,
      kind: 'photo',
      label: 'Акт',
      blob: blob(),
      name: 'a.jpg',
      progress: 40,
      before: [5],
      state: 'sending',
      error: '',
      at: 1,
    });
    // The stored item is still 'sending' with before [5], while the draft holds photos 5 and 6.
    // Photo 6 is not in the list and is named a.jpg, so the outbox takes it as delivered and drops
    // the item without an upload.
    const box = createOutbox(s.deps);
    await box.start();
    await box.flush();
    expect(s.sent).toEqual([]);
    expect(box.items.value).toEqual([]);
  });

  it('gives up on a photo the server refuses, saying why, and sends the next one', async () => {
    const s = server();
    const box = createOutbox(s.deps);
    s.fail.upload.push(() => new ApiError(413, 'too_large', 'Файл слишком большой.', { file: 'Файл слишком большой.' }));
    await box.addPhotos(
      7,
      [
        { blob: blob(), name: 'huge.jpg' },
        { blob: blob(), name: 'b.jpg' },
      ],
      'Акт',
    );
    await box.flush();
    expect(s.sent).toEqual(['photo:b.jpg']);
    // before is back to null: the server answered, so it is known that the photo was not kept and
    // there is nothing to look for.
    expect(box.items.value).toEqual([
      expect.objectContaining({ name: 'huge.jpg', state: 'refused', error: 'Файл слишком большой.', before: null }),
    ]);
    // A refused photo stays queued until it is discarded, which removes it from the store too.
    await box.discard(box.items.value[0].key);
    expect(await s.store.all()).toEqual([]);
  });

  it('leaves what another tab already sent', async () => {
    const store = memoryStore<OutboxItem>();
    const s = server(store);
    const here = createOutbox(s.deps);
    await here.addPhotos(7, [{ blob: blob(), name: 'a.jpg' }], 'Акт');
    const there = createOutbox(s.deps);
    await there.start();
    await there.flush();
    // This outbox still has the photo in memory, but the other one has sent it and removed it from
    // the shared store. It must drop its copy instead of uploading it again.
    await here.flush();
    expect(s.sent).toEqual(['photo:a.jpg']);
    expect(here.items.value).toEqual([]);
  });
});
