// The parts of a service worker's global scope the console's worker uses, typed here so that the
// worker's modules build with the page's own TypeScript settings (the DOM, not WebWorker).

export interface WaitableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}

export interface FetchEvent extends Event {
  request: Request;
  respondWith(r: Promise<Response> | Response): void;
}

export interface WorkerScope {
  registration: { scope: string };
  caches: CacheStorage;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(req: Request | string): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (e: WaitableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  addEventListener(type: string, listener: (e: Event) => void): void;
}

export interface PushEventLike extends WaitableEvent {
  data: { json(): unknown; text(): string } | null;
}

export interface NoticeLike {
  data: unknown;
  close(): void;
}

export interface NoticeClickEvent extends WaitableEvent {
  notification: NoticeLike;
}

export interface WindowClientLike {
  url: string;
  focused: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

/** What the pushes' part of the worker uses. */
export interface PushScope {
  registration: { scope: string; showNotification(title: string, options: Record<string, unknown>): Promise<void> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  fetch(req: string, init: RequestInit): Promise<Response>;
  addEventListener(type: 'push', listener: (e: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (e: NoticeClickEvent) => void): void;
}
