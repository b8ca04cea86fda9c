import Swiper from 'swiper';
import 'swiper/css';
import type { CarouselOptions } from './types';

// The Swiper side of the carousel, in its own chunk: loaded with the first carousel.

export function attachSwiper(container: HTMLElement, options: CarouselOptions): Swiper {
  container.classList.add('swiper');
  return new Swiper(container, {
    slidesPerView: options.slidesPerView,
    spaceBetween: options.spaceBetween,
    speed: options.speed,
    centeredSlides: options.centeredSlides,
    // Slides are Vue-rendered; follow their changes instead of going stale.
    observer: true,
    observeSlideChildren: true,
  });
}
