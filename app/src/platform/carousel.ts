import type Swiper from 'swiper';
import type { Carousel, CarouselOptions, Carousels, ElementRef } from './types';

// Thumbnail carousels (Swiper core, loaded with the first one).
//
// Markup contract for create(id): the element with DOM id `id` is the carousel's container; its
// only child is `.swiper-wrapper`, and the wrapper's children are the slides, each
// `.swiper-slide`:
//
//   <div id="slider_1_strip">
//     <div class="swiper-wrapper">
//       <div class="swiper-slide">…thumbnail…</div>
//     </div>
//   </div>
//
// The container gets the class `swiper` on attach. The carousel attaches after the render that is
// pending when create() is called, so the state that draws the strip may be set just before.
// One container carries one carousel: a second create() on the same element replaces the first.

const attached = new WeakMap<HTMLElement, Swiper>();

export function createCarousels(): Carousels {
  let lib: Promise<typeof import('./swiper-lib')> | undefined;

  return {
    create(target: ElementRef, options: CarouselOptions): Carousel {
      let destroyed = false;
      let swiper: Swiper | undefined;
      let container: HTMLElement | undefined;
      const ready = (async () => {
        // Awaiting the import, even one done already, lets Vue's render that is pending now go
        // first: it was queued as a microtask before this one. (This module is in the first chunk,
        // which holds no more of Vue than its reactivity, so no nextTick here.)
        lib ??= import('./swiper-lib');
        const m = await lib;
        if (destroyed) return;
        const el = target();
        if (!el || !el.querySelector(':scope > .swiper-wrapper')) {
          console.warn('carousel: no strip with a .swiper-wrapper to attach to');
          return;
        }
        attached.get(el)?.destroy(true, true);
        container = el;
        swiper = m.attachSwiper(el, { ...options });
        attached.set(el, swiper);
      })();
      ready.catch((e: unknown) => {
        lib = undefined;
        console.warn('carousel:', e);
      });
      return {
        destroy() {
          destroyed = true;
          if (swiper && container && attached.get(container) === swiper) {
            attached.delete(container);
            swiper.destroy(true, true);
          }
          swiper = undefined;
        },
      };
    },
  };
}
