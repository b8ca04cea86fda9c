import { createBusyIndicator } from './busy';
import { createExternalBrowser } from './browser';
import { createCarousels } from './carousel';
import { createCroppers } from './cropper';
import { createFilePicker } from './file-picker';
import { createDeviceHttp } from './http';
import { installKeyboard } from './keyboard';
import { createKeyValueStore } from './kv';
import { currentMode } from './mode';
import { createNotices } from './notices';
import { createPhotoViewers } from './photo-viewer';
import { createSecureStore } from './secure';
import { createStatusBar } from './status-bar';
import type { Platform } from './types';
import { createVibration } from './vibration';

/** The services of a real device (or browser), wired by main.ts. */
export function realPlatform(): Platform {
  installKeyboard();
  return {
    http: createDeviceHttp(),
    kv: createKeyValueStore(),
    secure: createSecureStore(),
    browser: createExternalBrowser(),
    statusBar: createStatusBar(),
    vibration: createVibration(),
    busy: createBusyIndicator(),
    notices: createNotices(),
    photoViewers: createPhotoViewers(),
    carousels: createCarousels(),
    filePicker: createFilePicker(),
    croppers: createCroppers(),
    mode: currentMode,
  };
}
