import type { PhotoViewer, PhotoViewerOptions, PhotoViewers } from './types';
import { useBackButton } from './back-button';
import type { OpenedViewer } from './photoswipe-lib';

// Photo viewers over lists of image addresses. A viewer is cheap until opened: PhotoSwipe and
// its CSS load on the first open. At most one viewer is open (or opening) at a time.

interface ViewerState {
  destroyed: boolean;
}

interface Active {
  state: ViewerState;
  /** Set once the viewer is on screen; until then it is still loading. */
  viewer?: OpenedViewer;
}

export function createPhotoViewers(): PhotoViewers {
  let lib: Promise<typeof import('./photoswipe-lib')> | undefined;
  let active: Active | undefined;

  function closeActive(): void {
    const current = active;
    active = undefined;
    current?.viewer?.close();
  }

  async function show(entry: Active, urls: string[], options: PhotoViewerOptions, index: number): Promise<void> {
    lib ??= import('./photoswipe-lib');
    let m: typeof import('./photoswipe-lib');
    try {
      m = await lib;
    } catch (e) {
      lib = undefined;
      if (active === entry) active = undefined;
      console.warn('photo viewer:', e);
      return;
    }
    // Destroyed, or another open came first, while the library loaded.
    if (active !== entry || entry.state.destroyed) return;
    const viewer = await m.openViewer(urls, options, index);
    if (active !== entry || entry.state.destroyed) {
      viewer.close();
      return;
    }
    entry.viewer = viewer;
    viewer.onClosed(() => {
      if (active === entry) active = undefined;
    });
  }

  // Android's back button closes the open viewer first (it can be opened again).
  if (typeof document !== 'undefined') {
    useBackButton(160, (next) => {
      if (active?.viewer) closeActive();
      else next();
    });
  }

  return {
    create(urls, options): PhotoViewer {
      const list = [...urls];
      const state: ViewerState = { destroyed: false };
      return {
        open(index?: number) {
          if (state.destroyed || list.length === 0) return;
          const start = index !== undefined && Number.isInteger(index) && index >= 0 && index < list.length ? index : 0;
          closeActive();
          const entry: Active = { state };
          active = entry;
          void show(entry, list, options, start);
        },
        destroy() {
          state.destroyed = true;
          if (active?.state === state) closeActive();
        },
      };
    },
    destroyOpen() {
      if (!active) return;
      active.state.destroyed = true;
      closeActive();
    },
  };
}
