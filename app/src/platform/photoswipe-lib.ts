import PhotoSwipe from 'photoswipe';
import 'photoswipe/style.css';
import type { PhotoViewerOptions } from './types';

// The PhotoSwipe side of the photo viewer, in its own chunk: loaded the first time a viewer
// opens, never at start.

export interface Size {
  width: number;
  height: number;
}

interface Item extends Size {
  src: string;
  alt: string;
}

/** Natural sizes seen so far; the server does not send them with the addresses. */
const knownSizes = new Map<string, Size>();

function guessedSize(): Size {
  // Until the picture has loaded: a landscape frame as wide as the screen.
  const width = Math.max(320, window.innerWidth || 0);
  return { width, height: Math.round(width * 0.75) };
}

/** Resolves with the picture's natural size, or undefined when it fails or takes too long. */
function probeSize(src: string, waitMs: number): Promise<Size | undefined> {
  const known = knownSizes.get(src);
  if (known) return Promise.resolve(known);
  return new Promise((resolve) => {
    const img = new Image();
    const timer = setTimeout(() => resolve(undefined), waitMs);
    img.onload = () => {
      clearTimeout(timer);
      if (img.naturalWidth > 0 && img.naturalHeight > 0) {
        const size = { width: img.naturalWidth, height: img.naturalHeight };
        knownSizes.set(src, size);
        resolve(size);
      } else resolve(undefined);
    };
    img.onerror = () => {
      clearTimeout(timer);
      resolve(undefined);
    };
    img.src = src;
  });
}

export interface OpenedViewer {
  close(): void;
  onClosed(listener: () => void): void;
}

export async function openViewer(urls: readonly string[], options: PhotoViewerOptions, index: number): Promise<OpenedViewer> {
  // Knowing the first picture's shape before the viewer appears avoids a visible jump; the
  // others are corrected as they load, before the client pages to them.
  await probeSize(urls[index], 1500);
  const items: Item[] = urls.map((src, i) => ({ src, alt: `Фото ${i + 1} из ${urls.length}`, ...(knownSizes.get(src) ?? guessedSize()) }));

  const pswp = new PhotoSwipe({
    dataSource: items,
    index,
    mainClass: 'app-photo-viewer',
    bgOpacity: 1,
    showHideAnimationType: 'fade',
    close: false,
    indexIndicatorSep: ` ${options.counterText} `,
    closeTitle: options.backText,
    zoomTitle: 'Увеличить',
    arrowPrevTitle: 'Предыдущее фото',
    arrowNextTitle: 'Следующее фото',
    errorMsg: 'Не удалось загрузить фото',
  });

  pswp.on('uiRegister', () => {
    pswp.ui?.registerElement({
      name: 'close-text',
      className: 'pswp__button--close-text',
      order: 1,
      isButton: true,
      html: options.backText,
      title: options.backText,
      ariaLabel: options.backText,
      onClick: 'close',
      appendTo: 'bar',
    });
  });

  pswp.on('loadComplete', ({ content, slide }) => {
    const img = content.element;
    const item = items[slide.index];
    if (!(img instanceof HTMLImageElement) || !item || img.naturalWidth === 0) return;
    if (item.width === img.naturalWidth && item.height === img.naturalHeight) return;
    const size = { width: img.naturalWidth, height: img.naturalHeight };
    knownSizes.set(item.src, size);
    Object.assign(item, size);
    pswp.refreshSlideContent(slide.index);
  });

  const closedListeners: Array<() => void> = [];
  pswp.on('destroy', () => closedListeners.forEach((l) => l()));
  pswp.init();
  // The viewer is a dialog with a Russian name, its strip a gallery of photos.
  pswp.element?.setAttribute('aria-label', 'Просмотр фото');
  pswp.scrollWrap?.setAttribute('aria-roledescription', 'галерея');
  pswp.element?.querySelectorAll('[aria-roledescription="slide"]').forEach((el) => el.setAttribute('aria-roledescription', 'фото'));
  return {
    close: () => pswp.destroy(),
    onClosed: (listener) => closedListeners.push(listener),
  };
}
