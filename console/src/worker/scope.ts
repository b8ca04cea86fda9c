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
