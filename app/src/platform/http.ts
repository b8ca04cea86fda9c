import type { Http, HttpResponse } from './types';

// Plain fetch: on the phones Capacitor's native HTTP stands behind it (CapacitorHttp in
// capacitor.config.ts), so the CRM server needs no CORS headers there.

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`no answer from ${url} within ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export function createHttp(fetchFn: FetchFn = (input, init) => fetch(input, init)): Http {
  async function exchange(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The native bridge may ignore the abort signal, so the time limit does not rely on it.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new HttpTimeoutError(url, timeoutMs));
      }, timeoutMs);
    });
    const answer = (async () => {
      const res = await fetchFn(url, { ...init, signal: controller.signal, cache: 'no-store' });
      return { status: res.status, text: await res.text() };
    })();
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      clearTimeout(timer);
      // The loser of the race must not surface as an unhandled rejection.
      answer.catch(() => {});
    }
  }

  return {
    postForm(url, body, timeoutMs) {
      return exchange(
        url,
        { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' }, body },
        timeoutMs,
      );
    },
    upload(url, file, fileName, field, timeoutMs) {
      const form = new FormData();
      form.append(field, file, fileName);
      // No content type of our own: the multipart boundary is the runtime's to set.
      return exchange(url, { method: 'POST', body: form }, timeoutMs);
    },
  };
}
