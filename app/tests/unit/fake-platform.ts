import { installPlatform } from '../../src/platform';
import { dialogs, type Dialog } from '../../src/platform/dialogs';
import type {
  CarouselOptions,
  CropArea,
  CropperOptions,
  ElementRef,
  HttpResponse,
  PickedFile,
  Platform,
  PhotoViewerOptions,
  PushMessage,
  PushPermission,
  PushTarget,
} from '../../src/platform/types';

// A recording platform for unit tests: every request with its fields in order, every dialog,
// busy on/off, opened addresses, stored values. Tests answer requests and press dialog buttons.

export interface FakeRequest {
  url: string;
  fields: Array<[string, string]>;
  /** Field value by name (first occurrence). */
  get(name: string): string | undefined;
  type: string;
  /** The time limit the request was sent with. */
  timeoutMs: number;
  answered: boolean;
  answer(reply: unknown): void;
  /** No answer at all (timeout / network down). */
  fail(): void;
  /** An HTTP error or a body that is not JSON. */
  raw(status: number, text: string): void;
}

export interface FakeViewer {
  urls: string[];
  options: PhotoViewerOptions;
  opened: Array<number | undefined>;
  destroyed: boolean;
  isOpen: boolean;
}

export interface FakeCarousel {
  /** The element the carousel attaches to, as the page's template ref holds it. */
  target: ElementRef;
  options: CarouselOptions;
  destroyed: boolean;
}

export interface FakeCropper {
  target: ElementRef;
  options: CropperOptions;
  destroyed: boolean;
  /** The cropper reports an area (as Cropper.js does before and after it is ready). */
  crop(area: CropArea): void;
  /** The picture can be cropped now. */
  ready(): void;
  /** The picture did not load. */
  fail(): void;
}

export interface FakePush {
  permission: PushPermission;
  /** The client's answer to the system's question, asked while the permission is 'prompt'. */
  answer: 'granted' | 'denied';
  /** What a subscription gives once permitted; null for a device that cannot subscribe. */
  target: PushTarget | null;
  /** Whether the subscription needs the CRM's key first (the web's does). */
  needsKey: boolean;
  /** The keys each subscription was given. */
  keys: Array<string | null>;
  subscribed: boolean;
  handlers: { received(m: PushMessage): void; opened(m: PushMessage): void } | undefined;
}

export const WEB_TARGET: PushTarget = {
  kind: 'web',
  endpoint: 'https://push.example.net/send/abc',
  p256dh: 'B'.repeat(87),
  auth: 'a'.repeat(22),
};

export class FakePlatform {
  /** One ordered log of everything observable: "busy:show", "request:login", "vibrate:500", ... */
  events: string[] = [];
  requests: FakeRequest[] = [];
  kvData = new Map<string, string>();
  secureData = new Map<string, string>();
  opened: string[] = [];
  notices: string[] = [];
  busyShown = false;
  viewers: FakeViewer[] = [];
  carousels: FakeCarousel[] = [];
  uploads: Array<{ url: string; fileName: string; field: string; file: Blob }> = [];
  croppers: FakeCropper[] = [];
  /** What the open file picker hands a choice to; undefined while no picker is open. */
  picker: ((file: PickedFile) => void) | undefined;
  statusBar: Array<{ overlay: boolean; style: string; show: boolean }> = [];
  mode: 'ios' | 'md' = 'ios';
  /** Who listens for the network to come back. */
  onlineListeners = new Set<() => void>();
  push: FakePush = {
    permission: 'prompt',
    answer: 'granted',
    target: WEB_TARGET,
    needsKey: true,
    keys: [],
    subscribed: false,
    handlers: undefined,
  };
  private unlisten: () => void;

  constructor() {
    clearDialogs();
    this.unlisten = dialogs.onOpen((d) => this.events.push(`dialog:${d.kind}:${d.options.title ? d.options.title + ':' : ''}${d.text}`));
    installPlatform(this.services());
  }

  dispose(): void {
    this.unlisten();
    clearDialogs();
  }

  private services(): Platform {
    const self = this;
    const makeRequest = (
      url: string,
      fields: Array<[string, string]>,
      timeoutMs: number,
      resolve: (r: HttpResponse) => void,
      reject: (e: Error) => void,
    ): FakeRequest => {
      const req: FakeRequest = {
        url,
        fields,
        type: fields.find(([k]) => k === 'type')?.[1] ?? '',
        timeoutMs,
        answered: false,
        get: (name) => fields.find(([k]) => k === name)?.[1],
        answer(reply) {
          if (req.answered) throw new Error(`request ${req.type} answered twice`);
          req.answered = true;
          resolve({ status: 200, text: JSON.stringify(reply) });
        },
        raw(status, text) {
          req.answered = true;
          resolve({ status, text });
        },
        fail() {
          req.answered = true;
          reject(new Error('network'));
        },
      };
      return req;
    };
    return {
      http: {
        postForm(url, body, timeoutMs) {
          const fields = [...new URLSearchParams(body).entries()] as Array<[string, string]>;
          return new Promise<HttpResponse>((resolve, reject) => {
            const req = makeRequest(url, fields, timeoutMs, resolve, reject);
            self.requests.push(req);
            self.events.push(`request:${req.type}`);
          });
        },
        upload(url, file, fileName, field, timeoutMs) {
          self.uploads.push({ url, fileName, field, file });
          const fields = [...new URL(url).searchParams.entries()] as Array<[string, string]>;
          return new Promise<HttpResponse>((resolve, reject) => {
            const req = makeRequest(url, fields, timeoutMs, resolve, reject);
            self.requests.push(req);
            self.events.push(`upload:${req.type}`);
          });
        },
      },
      kv: {
        async get(key) {
          return self.kvData.get(key) ?? null;
        },
        async set(key, value) {
          self.kvData.set(key, value);
          self.events.push(`kv:set:${key}`);
        },
        async clear() {
          self.kvData.clear();
          self.events.push('kv:clear');
        },
      },
      secure: {
        async get(key) {
          return self.secureData.get(key) ?? null;
        },
        async set(key, value) {
          self.secureData.set(key, value);
          self.events.push(`secure:set:${key}`);
        },
        async remove(key) {
          self.secureData.delete(key);
          self.events.push(`secure:remove:${key}`);
        },
      },
      browser: {
        open(url) {
          self.opened.push(url);
          self.events.push(`browser:${url}`);
        },
      },
      statusBar: {
        configure(options) {
          self.statusBar.push(options);
          self.events.push(`statusbar:${options.show ? 'show' : 'noshow'}`);
        },
      },
      vibration: {
        vibrate(ms) {
          self.events.push(`vibrate:${ms}`);
        },
      },
      busy: {
        show() {
          self.busyShown = true;
          self.events.push('busy:show');
        },
        hide() {
          self.busyShown = false;
          self.events.push('busy:hide');
        },
      },
      notices: {
        notify(text) {
          self.notices.push(text);
          self.events.push(`notice:${text}`);
        },
      },
      photoViewers: {
        create(urls, options) {
          const v: FakeViewer = { urls: [...urls], options, opened: [], destroyed: false, isOpen: false };
          self.viewers.push(v);
          return {
            open(index?: number) {
              if (v.destroyed) throw new Error('opened a destroyed viewer');
              for (const other of self.viewers) other.isOpen = false;
              v.opened.push(index);
              v.isOpen = true;
              self.events.push(`viewer:open:${index ?? 'start'}`);
            },
            destroy() {
              v.destroyed = true;
              v.isOpen = false;
            },
          };
        },
        destroyOpen() {
          for (const v of self.viewers) {
            if (v.isOpen) {
              v.isOpen = false;
              v.destroyed = true;
            }
          }
        },
      },
      carousels: {
        create(target, options) {
          const c: FakeCarousel = { target, options, destroyed: false };
          self.carousels.push(c);
          return {
            destroy() {
              c.destroyed = true;
            },
          };
        },
      },
      filePicker: {
        pickImage(onPick) {
          self.picker = onPick;
          self.events.push('picker:open');
        },
      },
      croppers: {
        create(target, options) {
          const c: FakeCropper = {
            target,
            options,
            destroyed: false,
            crop(area) {
              if (!c.destroyed) options.onCrop(area);
            },
            ready() {
              if (!c.destroyed) options.onReady();
            },
            fail() {
              if (!c.destroyed) options.onFail();
            },
          };
          self.croppers.push(c);
          self.events.push('cropper:create');
          return {
            destroy() {
              if (c.destroyed) return;
              c.destroyed = true;
              self.events.push('cropper:destroy');
            },
          };
        },
      },
      push: {
        async permission() {
          return self.push.permission;
        },
        async subscribe(serverKey) {
          const push = self.push;
          self.events.push('push:subscribe');
          if (push.permission === 'prompt') {
            self.events.push(`push:ask:${push.answer}`);
            push.permission = push.answer;
          }
          if (push.permission !== 'granted' || !push.target) return null;
          if (push.needsKey) {
            const key = await serverKey();
            push.keys.push(key);
            if (!key) return null;
          }
          push.subscribed = true;
          return push.target;
        },
        async unsubscribe() {
          self.push.subscribed = false;
          self.events.push('push:unsubscribe');
        },
        listen(handlers) {
          if (self.push.handlers) throw new Error('push listened to twice');
          self.push.handlers = handlers;
        },
      },
      mode: () => self.mode,
      restart: () => {
        self.events.push('app:restart');
      },
      onOnline(listener) {
        const once = () => listener();
        self.onlineListeners.add(once);
        return () => self.onlineListeners.delete(once);
      },
    };
  }

  // ---- helpers for tests ----

  /** The device's network comes back (the browser's `online` event). */
  async goOnline(): Promise<void> {
    this.events.push('online');
    for (const l of [...this.onlineListeners]) l();
    await flush();
  }

  /** A push arrives while the app is open, or the client taps one. */
  async pushArrives(how: 'received' | 'opened', message: Partial<PushMessage> = {}): Promise<void> {
    const handlers = this.push.handlers;
    if (!handlers) throw new Error('nobody listens to pushes');
    handlers[how]({ link: '', receipt: '', event: '', ...message });
    await flush();
  }

  /** The client chooses a file in the open picker (a small body standing for `size` bytes). */
  async choose(file: { name: string; type?: string; size?: number }): Promise<void> {
    const onPick = this.picker;
    if (!onPick) throw new Error('no file picker open');
    this.picker = undefined;
    const data = new Blob(['picture'], { type: file.type ?? '' });
    onPick({ name: file.name, type: file.type ?? '', size: file.size ?? data.size, data });
    await flush();
  }

  /** The cropper created last. */
  cropper(): FakeCropper {
    const c = this.croppers.at(-1);
    if (!c) throw new Error('no cropper created');
    return c;
  }

  /** Requests of a type, in the order sent. */
  sent(type?: string): FakeRequest[] {
    return type ? this.requests.filter((r) => r.type === type) : this.requests;
  }

  /** The oldest unanswered request (of a type, if given). */
  pending(type?: string): FakeRequest {
    const r = this.requests.find((q) => !q.answered && (!type || q.type === type));
    if (!r) throw new Error(`no pending request${type ? ' of type ' + type : ''}; sent: ${this.requests.map((q) => q.type).join(', ')}`);
    return r;
  }

  /** Answers the oldest pending request and lets its handler run. */
  async reply(reply: unknown, type?: string): Promise<FakeRequest> {
    const r = this.pending(type);
    r.answer(reply);
    await flush();
    return r;
  }

  /** The dialog on screen. */
  dialog(): Dialog {
    const d = dialogs.current();
    if (!d) throw new Error('no dialog on screen');
    return d;
  }

  hasDialog(): boolean {
    return dialogs.current() !== undefined;
  }

  async ok(value?: string): Promise<void> {
    const d = this.dialog();
    if (value !== undefined) d.value = value;
    dialogs.ok(d);
    await flush();
  }

  async cancel(): Promise<void> {
    dialogs.cancel(this.dialog());
    await flush();
  }
}

/** Closes every dialog left by a test, the waiting ones first so that none comes up on the way. */
export function clearDialogs(): void {
  for (const d of [...dialogs.pending()].reverse()) dialogs.close(d);
}

/** Lets pending promise continuations run (works under fake timers too). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 25; i++) await Promise.resolve();
}
