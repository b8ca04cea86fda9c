/*
 * Exercises when a carousel binds to its strip: create returns a handle at once, while the lookup
 * and the attachment happen later, once flush has let pending work run. The mocked attachSwiper
 * logs each attachment in the shared attached array, and destroying one flips a flag on its entry.
 * The page and the array are emptied before each test, so indexes in attached count from that
 * test's first attachment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from './fake-platform';

// Swiper itself is replaced: these tests are about when and where the carousel attaches.
const attached: Array<{ el: HTMLElement; options: unknown; destroyed: boolean }> = [];
// Vitest hoists this call above the imports. That works because the factory touches attached when
// a carousel attaches, by which time the array exists.
vi.mock('../../src/platform/swiper-lib', () => ({
  attachSwiper: (el: HTMLElement, options: unknown) => {
    const entry = { el, options, destroyed: false };
    attached.push(entry);
    // The closure changes the same object that was pushed, so tests see the flag through attached.
    return { destroy: () => (entry.destroyed = true) };
  },
}));

const { createCarousels } = await import('../../src/platform/carousel');
const OPTIONS = { slidesPerView: 3, spaceBetween: 10, speed: 400, centeredSlides: false };

function strip(id: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.innerHTML = '<div class="swiper-wrapper"><div class="swiper-slide"></div><div class="swiper-slide"></div></div>';
  document.body.appendChild(el);
  return el;
}

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this very array.
  attached.length = 0;
  document.body.innerHTML = '';
});
afterEach(() => vi.restoreAllMocks());

describe('carousels', () => {
  it('attaches after the pending render, to the element with that id, with the options given', async () => {
    const carousels = createCarousels();
    // The element is passed as a lookup because it does not exist yet; resolving it at the call
    // would give null.
    carousels.create(() => document.getElementById('slider_1_strip'), OPTIONS);
    // Drawn by the render that follows the call.
    const el = strip('slider_1_strip');
    await flush();
    expect(attached).toHaveLength(1);
    expect(attached[0].el).toBe(el);
    expect(attached[0].options).toEqual(OPTIONS);
  });

  it('a carousel destroyed before it attached never attaches', async () => {
    strip('s');
    createCarousels()
      .create(() => document.getElementById('s'), OPTIONS)
      .destroy();
    await flush();
    expect(attached).toHaveLength(0);
  });

  it('a second carousel on the same strip replaces the first; the old handle leaves the new one alone', async () => {
    strip('s');
    const carousels = createCarousels();
    const first = carousels.create(() => document.getElementById('s'), OPTIONS);
    await flush();
    const second = carousels.create(() => document.getElementById('s'), OPTIONS);
    await flush();
    // Entry 0 was destroyed by the second create, as first.destroy() has not been called yet.
    expect(attached.map((a) => a.destroyed)).toEqual([true, false]);
    // Both handles look up the same id, so a stale handle that destroyed by element would take
    // down the new carousel.
    first.destroy();
    expect(attached[1].destroyed).toBe(false);
    second.destroy();
    expect(attached[1].destroyed).toBe(true);
  });

  it('does nothing where the strip is missing or lacks its wrapper', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bare = document.createElement('div');
    bare.id = 'bare';
    document.body.appendChild(bare);
    const carousels = createCarousels();
    carousels.create(() => document.getElementById('absent'), OPTIONS);
    carousels.create(() => document.getElementById('bare'), OPTIONS);
    await flush();
    expect(attached).toHaveLength(0);
    // One warning for the lookup that gives null and one for the div without a swiper-wrapper.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
