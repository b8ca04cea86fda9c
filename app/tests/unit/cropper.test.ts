/*
 * Follows a cropper through its life: waiting until the picture is rendered and loaded, building
 * Cropper.js on it, passing its reports on, and being destroyed. The mocked class logs each
 * construction in the shared built list, so a test can fire the crop and ready callbacks by hand.
 * The picture helper supplies an image whose loading state and size are scripted, and recorder
 * supplies options that tally what reaches the caller. Some tests run on real time and poll; those
 * about the time limit use fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CropArea, CropperOptions } from '../../src/platform/types';

// Cropper.js is replaced by a recorder: these tests are about when a cropper is attached, what
// it is told, and what reaches the logic.
interface Built {
  img: HTMLImageElement;
  options: Record<string, unknown> & { crop(e: { detail: Record<string, number> }): void; ready(): void };
  /**
   * Copied as text during construction, since the height is cleared again on destroy and a later
   * look could not show that it was set beforehand.
   */
  wrapperHeightAtBuild: string;
  destroyed: boolean;
}
const built: Built[] = [];
vi.mock('cropperjs', () => ({
  default: class {
    entry: Built;
    constructor(img: HTMLImageElement, options: Built['options']) {
      this.entry = { img, options, wrapperHeightAtBuild: img.parentElement?.style.height ?? '', destroyed: false };
      built.push(this.entry);
    }
    destroy() {
      this.entry.destroyed = true;
    }
  },
}));

const { createCroppers } = await import('../../src/platform/cropper');

/** A picture in a wrapper, laid out, in the state a browser would report. */
function picture(state: 'loaded' | 'loading', id = 'crop_image'): HTMLImageElement {
  const wrapper = document.createElement('div');
  const img = document.createElement('img');
  img.id = id;
  img.src = 'https://portal.test/view/images/clients_temp_ava/7.jpg?cache=1';
  let loaded = state === 'loaded';
  // Getters instead of fixed values, so the same image turns from loading to loaded when its load
  // event fires.
  Object.defineProperty(img, 'complete', { get: () => loaded });
  Object.defineProperty(img, 'naturalWidth', { get: () => (loaded ? 1600 : 0) });
  // The picture's height, 292, differs from the wrapper's width, 390, so the later check for 292px
  // shows which measure was used.
  Object.defineProperty(img, 'offsetHeight', { get: () => 292 });
  Object.defineProperty(wrapper, 'offsetWidth', { get: () => 390 });
  // Registered before the code under test can add a listener of its own, so the image already
  // reports itself complete when that listener runs.
  img.addEventListener('load', () => (loaded = true), { capture: true });
  wrapper.appendChild(img);
  document.body.appendChild(wrapper);
  return img;
}

/**
 * The default limit of ten seconds lies well beyond the two seconds that until waits, so it does
 * not interfere with tests running on real time.
 */
function recorder(loadTimeoutMs = 10_000) {
  const seen = { crops: [] as CropArea[], ready: 0, failed: 0 };
  const options: CropperOptions = {
    aspectRatio: 1,
    onCrop: (a) => seen.crops.push(a),
    onReady: () => seen.ready++,
    onFail: () => seen.failed++,
    loadTimeoutMs,
  };
  return { seen, options };
}

/**
 * Attachment happens at a moment the tests cannot await directly, so they poll for its result.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 2000, interval: 5 });

beforeEach(() => {
  built.length = 0;
  document.body.innerHTML = '';
});
// Single tests switch fake timers on; left in place, they would hold up the real pauses in other
// tests.
afterEach(() => vi.useRealTimers());

describe('croppers', () => {
  it('attaches to the picture once it is rendered, square, in the picture’s own pixels, the wrapper at the picture’s height', async () => {
    const { seen, options } = recorder();
    const cropper = createCroppers().create(() => document.getElementById('crop_image'), options);
    // The popup renders the picture after the cropper was asked for.
    await new Promise((r) => setTimeout(r, 20));
    const img = picture('loaded');
    await until(() => built.length === 1);
    const b = built[0];
    expect(b.img).toBe(img);
    expect(b.options).toMatchObject({ viewMode: 1, aspectRatio: 1, checkOrientation: false, checkCrossOrigin: false });
    // The height was already set when the constructor ran, not added afterwards.
    expect(b.wrapperHeightAtBuild).toBe('292px');

    // Cropper.js reports before its ready event; both reach the logic, unrounded, without extras.
    b.options.crop({ detail: { x: 12.5, y: 3.25, width: 800.75, height: 800.75, rotate: 0, scaleX: 1, scaleY: 1 } });
    b.options.ready();
    expect(seen.crops).toEqual([{ x: 12.5, y: 3.25, width: 800.75, height: 800.75 }]);
    expect(seen.ready).toBe(1);

    cropper.destroy();
    expect(b.destroyed).toBe(true);
    expect(img.parentElement?.style.height).toBe('');
    // A report fired after destroy must be swallowed, so the count of crops stays at one.
    b.options.crop({ detail: { x: 1, y: 1, width: 1, height: 1 } });
    expect(seen.crops).toHaveLength(1);
  });

  it('waits for a picture still loading', async () => {
    const { options } = recorder();
    const img = picture('loading');
    createCroppers().create(() => document.getElementById('crop_image'), options);
    // The pause gives a premature build time to show itself before the check that there is none.
    await new Promise((r) => setTimeout(r, 30));
    expect(built).toHaveLength(0);
    img.dispatchEvent(new Event('load'));
    await until(() => built.length === 1);
  });

  it('a picture that fails to load is reported, and no cropper is built', async () => {
    const { seen, options } = recorder();
    const img = picture('loading');
    createCroppers().create(() => document.getElementById('crop_image'), options);
    await new Promise((r) => setTimeout(r, 10));
    // By now the wait for the picture has had time to start, so the error event finds a listener.
    img.dispatchEvent(new Event('error'));
    await until(() => seen.failed === 1);
    expect(built).toHaveLength(0);
    expect(seen.ready).toBe(0);
  });

  it('a picture that never arrives is reported after the time limit, once', async () => {
    vi.useFakeTimers();
    const { seen, options } = recorder(5000);
    picture('loading');
    createCroppers().create(() => document.getElementById('crop_image'), options);
    // With a limit of 5000 ms, nothing is reported at 4999 and the next millisecond brings the
    // report. The further minute shows that it is not repeated.
    await vi.advanceTimersByTimeAsync(4999);
    expect(seen.failed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.failed).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen.failed).toBe(1);
  });

  it('destroyed before the picture loaded: nothing is built and nothing is reported', async () => {
    vi.useFakeTimers();
    const { seen, options } = recorder(5000);
    const img = picture('loading');
    const cropper = createCroppers().create(() => document.getElementById('crop_image'), options);
    // This lets the wait get under way, so that destroy has something to cancel. Both ways in
    // which the wait could still end are then tried: the load event, and time running past the
    // 5000 ms limit.
    await vi.advanceTimersByTimeAsync(50);
    cropper.destroy();
    img.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(built).toHaveLength(0);
    expect(seen).toEqual({ crops: [], ready: 0, failed: 0 });
  });
});
