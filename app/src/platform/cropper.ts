import type CropperJs from 'cropperjs';
import type { CropperOptions, Croppers, ElementRef, ImageCropper } from './types';

// Croppers over pictures on screen, by Cropper.js 1.x: its `crop` event reports the area in the
// picture's own pixels, which is what the server cuts by. The library and its CSS load on the
// first cropper, never at start.

type CropperClass = typeof CropperJs;

let lib: Promise<CropperClass> | undefined;

function loadLib(): Promise<CropperClass> {
  lib ??= Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')]).then(([m]) => m.default);
  // A failed download is tried again by the next cropper.
  lib.catch(() => (lib = undefined));
  return lib;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

/** Resolves true once the picture has loaded, false when it failed or `gone()` says to stop. */
function pictureLoaded(img: HTMLImageElement, gone: () => boolean): Promise<boolean> {
  if (img.complete && img.naturalWidth > 0) return Promise.resolve(true);
  if (img.complete && img.getAttribute('src')) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      img.removeEventListener('load', onLoad);
      img.removeEventListener('error', onError);
      resolve(ok && !gone());
    };
    const onLoad = () => done(true);
    const onError = () => done(false);
    img.addEventListener('load', onLoad);
    img.addEventListener('error', onError);
  });
}

export function createCroppers(): Croppers {
  return {
    create(target: ElementRef, options: CropperOptions): ImageCropper {
      let destroyed = false;
      let settled = false;
      let instance: CropperJs | undefined;
      let wrapper: HTMLElement | null = null;

      const fail = () => {
        if (destroyed || settled) return;
        settled = true;
        clearTimeout(deadline);
        options.onFail();
      };
      // The picture, the library and the layout together get this long to become croppable.
      const deadline = setTimeout(fail, options.loadTimeoutMs);
      const stop = () => destroyed || settled;

      void (async () => {
        // The popup renders the picture on its next update.
        let img: HTMLImageElement | null = null;
        while (!stop()) {
          const el = target();
          if (el instanceof HTMLImageElement) {
            img = el;
            break;
          }
          await nextFrame();
        }
        if (!img || stop()) return;
        const [Cropper, loaded] = await Promise.all([loadLib().catch(() => undefined), pictureLoaded(img, stop)]);
        if (stop()) return;
        if (!Cropper || !loaded) {
          fail();
          return;
        }
        // Cropper.js sizes itself by the picture's wrapper, and hides the picture as it builds:
        // the wrapper keeps the height the picture has on screen. It also needs the popup laid out.
        wrapper = img.parentElement;
        while (!stop() && (!wrapper || wrapper.offsetWidth === 0 || img.offsetHeight === 0)) await nextFrame();
        if (stop() || !wrapper) return;
        wrapper.style.height = `${img.offsetHeight}px`;
        instance = new Cropper(img, {
          viewMode: 1,
          aspectRatio: options.aspectRatio,
          autoCropArea: 0.9,
          // The server re-encodes uploads upright, and no canvas is read back: neither check
          // is needed, and both would demand CORS headers from the portal.
          checkOrientation: false,
          checkCrossOrigin: false,
          rotatable: false,
          scalable: false,
          zoomOnWheel: false,
          background: false,
          crop(event) {
            if (destroyed) return;
            const { x, y, width, height } = event.detail;
            options.onCrop({ x, y, width, height });
          },
          ready() {
            if (destroyed || settled) return;
            settled = true;
            clearTimeout(deadline);
            options.onReady();
          },
        });
      })();

      return {
        destroy() {
          if (destroyed) return;
          destroyed = true;
          clearTimeout(deadline);
          instance?.destroy();
          instance = undefined;
          if (wrapper) wrapper.style.height = '';
        },
      };
    },
  };
}
