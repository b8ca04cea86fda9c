import { Capacitor, CapacitorHttp, type HttpOptions } from '@capacitor/core';
import type { Http, HttpResponse } from './types';

// In a browser: fetch, with the time limit kept here. On the phones: Capacitor's native HTTP
// called directly, with the time limit handed to the native client (connect and read timeouts).
// The patched fetch would ignore the abort signal there, so a request the client was told had
// failed could still reach the server later and approve or send something after all.

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`no answer from ${url} within ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** The browser's transport. */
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

/** The slice of CapacitorHttp the phones' transport uses (injectable for tests). */
export type NativeRequest = (options: HttpOptions) => Promise<{ status: number; data: unknown }>;

const bytesToBase64 = (bytes: Uint8Array): string => {
  let text = '';
  // In slices: a spread of a whole photo would overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};

// Android reports a SocketTimeoutException; iOS an NSURLError whose text says it timed out.
const isTimeout = (e: unknown): boolean =>
  (e as { code?: unknown } | null)?.code === 'SocketTimeoutException' || /timed? ?out/i.test(String((e as Error | null)?.message ?? e));

/** The phones' transport: CapacitorHttp, whose own timeouts end the request. */
export function createNativeHttp(send: NativeRequest = (options) => CapacitorHttp.request(options)): Http {
  async function exchange(options: HttpOptions, timeoutMs: number): Promise<HttpResponse> {
    let res: { status: number; data: unknown };
    try {
      // The read timeout counts from the last byte received; the replies are small, so it bounds
      // the whole exchange in practice. No timer of our own: when the native client gives up,
      // the request is over.
      res = await send({ ...options, method: 'POST', connectTimeout: timeoutMs, readTimeout: timeoutMs, responseType: 'text' });
    } catch (e) {
      if (isTimeout(e)) throw new HttpTimeoutError(options.url, timeoutMs);
      throw e;
    }
    // A JSON content type makes the native side parse the body; the API client parses it itself.
    const text = typeof res.data === 'string' ? res.data : res.data == null ? '' : JSON.stringify(res.data);
    return { status: res.status, text };
  }

  return {
    postForm(url, body, timeoutMs) {
      return exchange({ url, headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' }, data: body }, timeoutMs);
    },
    async upload(url, file, fileName, field, timeoutMs) {
      const value = bytesToBase64(new Uint8Array(await file.arrayBuffer()));
      return exchange(
        {
          url,
          // The native side adds the boundary.
          headers: { 'Content-Type': 'multipart/form-data' },
          dataType: 'formData',
          data: [{ key: field, value, type: 'base64File', contentType: file.type || 'application/octet-stream', fileName }],
        },
        timeoutMs,
      );
    },
  };
}

/** The transport of this device. */
export function createDeviceHttp(): Http {
  return Capacitor.isNativePlatform() ? createNativeHttp() : createHttp();
}
