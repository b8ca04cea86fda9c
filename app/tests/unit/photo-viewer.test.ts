/*
 * Checks which photo viewer is on screen, with the PhotoSwipe wrapper replaced by a mock that adds
 * one entry to the shared list `shown` for each viewer that really opens. Opening is asynchronous,
 * so the tests flush after `open` before they read the list. An entry stays in the list after
 * closing and only changes its `closed` flag. The last group plays the Android back button by
 * sending Ionic's event and calling the handler that was registered for it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from './fake-platform';

// PhotoSwipe is replaced by a recorder: these tests are about which viewer is on screen.
interface Shown {
  urls: readonly string[];
  index: number;
  closed: boolean;
  close(): void;
}
const shown: Shown[] = [];
vi.mock('../../src/platform/photoswipe-lib', () => ({
  openViewer: async (urls: readonly string[], _options: unknown, index: number) => {
    const listeners: Array<() => void> = [];
    const entry: Shown = {
      urls,
      index,
      closed: false,
      // Used both by the code, through the returned handle, and by a test that plays the client
      // closing the viewer. The listeners hear of it either way.
      close() {
        entry.closed = true;
        listeners.forEach((l) => l());
      },
    };
    shown.push(entry);
    return { close: () => entry.close(), onClosed: (l: () => void) => listeners.push(l) };
  },
}));

/**
 * Vitest hoists `vi.mock` above this import, so the module under test gets the recorder.
 */
const { createPhotoViewers } = await import('../../src/platform/photo-viewer');
const OPTIONS = { theme: 'dark' as const, backText: 'Закрыть', counterText: 'из' };
const URLS = ['a.jpg', 'b.jpg', 'c.jpg'];

beforeEach(() => {
  // Emptied in place, because the mock keeps adding to this same array.
  shown.length = 0;
});

describe('photo viewers', () => {
  it.each([
    [undefined, 0],
    [2, 2],
    [7, 0],
    [-1, 0],
    [1.5, 0],
  ])('open(%s) starts at photo %i', async (index, start) => {
    createPhotoViewers().create(URLS, OPTIONS).open(index);
    await flush();
    // Only a whole number within the list is used as it is. With three photos 2 stays 2, while 7
    // goes to 0 and not to the last photo.
    expect(shown.map((s) => s.index)).toEqual([start]);
  });

  it('keeps one viewer on screen: opening another closes the first', async () => {
    const viewers = createPhotoViewers();
    const a = viewers.create(URLS, OPTIONS);
    const b = viewers.create(['x.jpg'], OPTIONS);
    a.open(1);
    await flush();
    b.open();
    await flush();
    expect(shown.map((s) => [s.urls[0], s.closed])).toEqual([
      ['a.jpg', true],
      ['x.jpg', false],
    ]);
  });

  it('destroyOpen closes the open viewer for good; other viewers still open', async () => {
    const viewers = createPhotoViewers();
    const a = viewers.create(URLS, OPTIONS);
    const b = viewers.create(['x.jpg'], OPTIONS);
    a.open();
    await flush();
    viewers.destroyOpen();
    expect(shown[0].closed).toBe(true);
    // Has no effect after `destroyOpen`: the list below gains only the viewer of `b`.
    a.open();
    b.open();
    await flush();
    expect(shown.map((s) => s.urls[0])).toEqual(['a.jpg', 'x.jpg']);
  });

  it('a viewer destroyed while its library loads never shows', async () => {
    const viewers = createPhotoViewers();
    const a = viewers.create(URLS, OPTIONS);
    a.open();
    // No flush between the two calls, so the viewer is destroyed while its opening is still under
    // way.
    a.destroy();
    await flush();
    expect(shown).toHaveLength(0);

    const b = viewers.create(URLS, OPTIONS);
    b.open();
    viewers.destroyOpen();
    await flush();
    expect(shown).toHaveLength(0);
  });

  it('a viewer the client closed opens again; an empty list opens nothing', async () => {
    const viewers = createPhotoViewers();
    const a = viewers.create(URLS, OPTIONS);
    a.open();
    await flush();
    // Closing by the client is not destroying: the same viewer opens again, now at photo 2.
    shown[0].close();
    a.open(2);
    viewers.create([], OPTIONS).open();
    await flush();
    expect(shown.map((s) => s.index)).toEqual([0, 2]);
  });
});

describe('Android back button', () => {
  function pressBack(): { passedOn: boolean } {
    const result = { passedOn: false };
    const handlers: Array<{ priority: number; handler: (next: () => void) => void }> = [];
    // Ionic sends this event on the document and lets listeners register handlers; a handler calls
    // `next` to pass the press on.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }) },
      }),
    );
    // Only the newest set of viewers answers in these tests.
    handlers[handlers.length - 1].handler(() => (result.passedOn = true));
    return result;
  }

  it('closes the open viewer, which can be opened again; with none open it passes the press on', async () => {
    const viewers = createPhotoViewers();
    const a = viewers.create(URLS, OPTIONS);
    a.open(1);
    await flush();
    expect(pressBack().passedOn).toBe(false);
    expect(shown[0].closed).toBe(true);
    // The first press closed the viewer, so this one finds none open.
    expect(pressBack().passedOn).toBe(true);
    a.open();
    await flush();
    expect(shown).toHaveLength(2);
  });
});
