// One interface per platform service. Logic talks only to these; main.ts wires the
// real implementations, unit tests wire the recording fake (tests/unit/fake-platform.ts).

/** Raw outcome of one HTTP exchange; the API client decides what it means. */
export interface HttpResponse {
  status: number;
  text: string;
}

export interface Http {
  /** POST of an already encoded application/x-www-form-urlencoded body. Rejects on no answer/timeout. */
  postForm(url: string, body: string, timeoutMs: number): Promise<HttpResponse>;
  /** Multipart POST of one file under `field`. Rejects on no answer/timeout. */
  upload(url: string, file: Blob, fileName: string, field: string, timeoutMs: number): Promise<HttpResponse>;
}

/** Persistent key-value store (the login lives here). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

/** Secure credential store (the saved password lives here). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface ExternalBrowser {
  /** Opens an address outside the app: http(s) in the browser, mailto:/tel: in the phone's apps. */
  open(url: string): void;
}

export interface StatusBarControl {
  /** overlay=false keeps the web view below the status bar; style 'default' is the app's own bar: the toolbar colour with icons that read on it. */
  configure(options: { overlay: boolean; style: 'default'; show: boolean }): void;
}

export interface Vibration {
  vibrate(ms: number): void;
}

export interface BusyIndicator {
  show(): void;
  hide(): void;
}

/** Short transient notice that does not take part in the dialog queue (toast). */
export interface Notices {
  notify(text: string): void;
}

export interface PhotoViewerOptions {
  theme: 'dark';
  backText: string;
  counterText: string;
}

export interface PhotoViewer {
  /** Opens at a photo index counted from 0, or at the start when no index is given. */
  open(index?: number): void;
  destroy(): void;
}

export interface PhotoViewers {
  create(urls: string[], options: PhotoViewerOptions): PhotoViewer;
  /** Closes and destroys whichever viewer is open now, if any. */
  destroyOpen(): void;
}

export interface CarouselOptions {
  slidesPerView: number;
  spaceBetween: number;
  speed: number;
  centeredSlides: boolean;
}

export interface Carousel {
  destroy(): void;
}

/** An element of a page, as its template ref holds it: null until it is rendered. */
export type ElementRef = () => HTMLElement | null;

export interface Carousels {
  /**
   * Creates a carousel over the strip rendered in this element. The real implementation waits
   * for the pending render before it attaches.
   */
  create(target: ElementRef, options: CarouselOptions): Carousel;
}

/** A file the client chose in the picker. */
export interface PickedFile {
  name: string;
  /** Media type as the system reports it; may be empty. */
  type: string;
  /** Bytes. */
  size: number;
  data: Blob;
}

export interface FilePicker {
  /**
   * Opens the system picker for one picture. `onPick` runs once a file is chosen; closing the
   * picker without a choice calls nothing. Must be called from the tap that asks for it.
   */
  pickImage(onPick: (file: PickedFile) => void): void;
}

/** A crop area in pixels of the picture itself (not of its image on screen), unrounded. */
export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CropperOptions {
  aspectRatio: number;
  /** Every report of the crop area: once as the cropper gets ready, then on each change. */
  onCrop(area: CropArea): void;
  /** The picture can be cropped. */
  onReady(): void;
  /** The picture did not load (or not within `loadTimeoutMs`): the cropper will never be ready. */
  onFail(): void;
  loadTimeoutMs: number;
}

export interface ImageCropper {
  destroy(): void;
}

export interface Croppers {
  /**
   * Creates a cropper over the picture rendered in this <img>. The real implementation waits
   * for the pending render and the picture before it attaches.
   */
  create(target: ElementRef, options: CropperOptions): ImageCropper;
}

/** Whether this device may show pushes: asked for once, then the client's answer stands. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** Where this device receives pushes, as the CRM is told it. */
export type PushTarget =
  { kind: 'web'; endpoint: string; p256dh: string; auth: string } | { kind: 'device'; platform: 'android' | 'ios'; token: string };

/** What a push carried, as far as the logic reads it. */
export interface PushMessage {
  /** The app address to open on a tap; '' when the push named none. */
  link: string;
  /** The receipt to tell the CRM; '' where the device has told it already (the web's service worker). */
  receipt: string;
  event: string;
}

export interface PushService {
  permission(): Promise<PushPermission>;
  /**
   * Asks for the permission unless it is granted (so it must come from a tap), then subscribes
   * this device. `serverKey` gives the CRM's key, which the web needs to subscribe and the
   * phones do not. Null when refused or when the device could not subscribe.
   */
  subscribe(serverKey: () => Promise<string | null>): Promise<PushTarget | null>;
  /** Ends this device's subscription; no more pushes come until the next subscribe. */
  unsubscribe(): Promise<void>;
  /** Pushes that arrive while the app is open, and taps on a push (also one that started the app). */
  listen(handlers: { received(message: PushMessage): void; opened(message: PushMessage): void }): void;
}

export interface Platform {
  http: Http;
  kv: KeyValueStore;
  secure: SecureStore;
  browser: ExternalBrowser;
  statusBar: StatusBarControl;
  vibration: Vibration;
  busy: BusyIndicator;
  notices: Notices;
  photoViewers: PhotoViewers;
  carousels: Carousels;
  filePicker: FilePicker;
  croppers: Croppers;
  push: PushService;
  /** The look in force: 'ios' or 'md'. */
  mode(): 'ios' | 'md';
  /** Starts the app afresh from its first page, with nothing of this run kept in memory. */
  restart(): void;
  /** Calls `listener` each time the device's network comes back; returns how to stop. */
  onOnline(listener: () => void): () => void;
}
