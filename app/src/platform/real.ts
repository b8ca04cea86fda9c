import { createBusyIndicator } from './busy';
import { createExternalBrowser } from './browser';
import { createCarousels } from './carousel';
import { createCroppers } from './cropper';
import { createFilePicker } from './file-picker';
import { createDeviceHttp } from './http';
import { whenIdle } from './idle';
import { installKeyboard } from './keyboard';
import { createKeyValueStore } from './kv';
import { currentMode } from './mode';
import { createPhotoViewers } from './photo-viewer';
import { createPush } from './push';
import { createSecureStore } from './secure';
import { createStatusBar } from './status-bar';
import type { BusyIndicator, Notices, Platform } from './types';
import { createVibration } from './vibration';

// The services of a real device (or browser), wired by main.ts.
//
// The toast's component, which the start does not use, is fetched after it: once the start's
// busy indicator goes off (the greeting, or the login screen), when the page is next idle, so
// it does not share the network with the sign-in.

/** Runs `fn` when the page is idle after the start (at the latest `latestMs` after the call). */
export function startTracker(busy: BusyIndicator, latestMs = 15_000): { busy: BusyIndicator; afterStart(fn: () => void): void } {
  const waiting: Array<() => void> = [];
  let over = false;
  const run = () => waiting.splice(0).forEach((fn) => fn());
  const soon = () => whenIdle(run, 3000, 200);
  const end = () => {
    if (over) return;
    over = true;
    soon();
  };
  setTimeout(end, latestMs);
  return {
    busy: {
      show: () => busy.show(),
      hide() {
        busy.hide();
        end();
      },
    },
    afterStart(fn) {
      waiting.push(fn);
      if (over) soon();
    },
  };
}

type NoticesModule = typeof import('./notices');
let provideNoticesLoader: (load: () => Promise<NoticesModule>) => void = () => {};
const noticesLoader = new Promise<() => Promise<NoticesModule>>((resolve) => (provideNoticesLoader = resolve));

/**
 * The toast's code shares Ionic with the screen's chunk, so the screen's chunk (boot.ts) names
 * where it is: imported from this first chunk, that share would be split off into chunks of its
 * own, one more download each at the start. A notice before then waits for it.
 */
export function provideNotices(load: () => Promise<NoticesModule>): void {
  provideNoticesLoader(load);
}

let tracker: ReturnType<typeof startTracker> | undefined;
const early: Array<() => void> = [];

/** Runs `fn` when the page is idle after the start: the shell's later parts load then. */
export function afterStart(fn: () => void): void {
  if (tracker) tracker.afterStart(fn);
  else early.push(fn);
}

export function realPlatform(): Platform {
  installKeyboard();
  const start = startTracker(createBusyIndicator());
  tracker = start;
  early.splice(0).forEach((fn) => start.afterStart(fn));
  // Made after the start, in a chunk of its own, as it fetches the toast component when it is
  // made; sooner when a notice is shown before.
  let notices: Promise<Notices> | undefined;
  const noticesNow = () => {
    if (!notices) {
      const attempt = noticesLoader.then((load) => load()).then((m) => m.createNotices());
      notices = attempt;
      // A failed fetch (the network gone) must not stick: the next notice tries again.
      attempt.catch(() => notices === attempt && (notices = undefined));
    }
    return notices;
  };
  start.afterStart(() => void noticesNow().catch(() => {}));
  return {
    http: createDeviceHttp(),
    kv: createKeyValueStore(),
    secure: createSecureStore(),
    browser: createExternalBrowser(),
    statusBar: createStatusBar(),
    vibration: createVibration(),
    busy: start.busy,
    notices: {
      notify: (text) =>
        void noticesNow().then(
          (n) => n.notify(text),
          () => {},
        ),
    },
    photoViewers: createPhotoViewers(),
    carousels: createCarousels(),
    filePicker: createFilePicker(),
    croppers: createCroppers(),
    push: createPush(),
    mode: currentMode,
    // The query keeps a look chosen in a desktop browser (?ionic:mode=…).
    restart: () => window.location.replace(new URL(import.meta.env.BASE_URL, window.location.href).pathname + window.location.search),
    onOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}
