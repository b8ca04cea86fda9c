import * as v from 'valibot';
import {
  ConsoleErrorSchema,
  ERROR_MESSAGES,
  routeUrl,
  type BodyIn,
  type ErrorCode,
  type QueryIn,
  type ReplyOf,
  type RouteDef,
} from 'contract/console';

// Every console request goes through `call` (or `upload` for a file): one route entry of the wire,
// its reply read through the entry's schema, every refusal turned into an ApiError with the
// server's messages per field.

export type ClientErrorCode = ErrorCode | 'network' | 'bad_reply';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ClientErrorCode,
    message: string,
    /** Field name → what is wrong with it, to be shown beside the field. */
    readonly fields: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const NETWORK_MESSAGE = 'Нет связи с сервером. Проверьте подключение и повторите.';
/** No request waits longer than this: a silent server ends in the network error, not a spinner for ever. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** An upload of a large photo on a slow line gets longer. */
export const UPLOAD_TIMEOUT_MS = 10 * 60_000;
const BAD_REPLY_MESSAGE = 'Сервер ответил непонятно. Обновите страницу.';

type Params = Record<string, string | number>;

export interface CallArgs<D extends RouteDef> {
  params?: Params;
  query?: QueryIn<D>;
  body?: BodyIn<D>;
  signal?: AbortSignal;
}

let unauthenticated: (() => void) | undefined;

/** A reply the page asked for before this code ran (prefetch.ts) is good for this long. */
const PREFETCH_FRESH_MS = 10_000;

/** The sorted form of an address, so that the order of a query's fields does not matter. */
function sameAddress(url: string): string {
  const u = new URL(url, 'http://x');
  u.searchParams.sort();
  return u.pathname + u.search;
}

/** The page's early request for this address, taken once; a write or a 401 makes them all stale. */
export function takePrefetched(url: string): Promise<{ status: number; text: string }> | undefined {
  const early = typeof window === 'undefined' ? undefined : window.__consolePrefetch;
  if (!early) return undefined;
  const key = Object.keys(early).find((k) => sameAddress(k) === sameAddress(url));
  if (!key) return undefined;
  const { at, reply } = early[key];
  delete early[key];
  return Date.now() - at <= PREFETCH_FRESH_MS ? reply : undefined;
}

function dropPrefetched(): void {
  if (typeof window !== 'undefined') window.__consolePrefetch = {};
}

/** Called when a request answers 401 (the session ended elsewhere): the shell goes to sign-in. */
export function onUnauthenticated(handler: () => void): void {
  unauthenticated = handler;
}

/** The query string of a list request; empty values are left out so the server's defaults hold. */
export function queryString(query: unknown): string {
  if (!query || typeof query !== 'object') return '';
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query as Record<string, unknown>)) {
    if (value === undefined || value === null || value === '') continue;
    search.set(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

/** Reads a refusal's body (whatever it is) into an ApiError. */
export function refusal(status: number, body: unknown): ApiError {
  const parsed = v.safeParse(ConsoleErrorSchema, body);
  if (parsed.success) {
    const { code, message, fields } = parsed.output.error;
    return new ApiError(status, code, message || ERROR_MESSAGES[code], fields ?? {});
  }
  const code: ErrorCode =
    status === 401
      ? 'unauthenticated'
      : status === 403
        ? 'forbidden'
        : status === 404
          ? 'not_found'
          : status === 409
            ? 'conflict'
            : status === 413
              ? 'too_large'
              : status === 429
                ? 'throttled'
                : status >= 500
                  ? 'server'
                  : 'invalid';
  return new ApiError(status, code, ERROR_MESSAGES[code]);
}

/** A successful reply read through its schema. */
export function readReply<D extends RouteDef>(def: D, status: number, body: unknown): ReplyOf<D> {
  const parsed = v.safeParse(def.reply, body);
  if (!parsed.success) throw new ApiError(status, 'bad_reply', BAD_REPLY_MESSAGE);
  return parsed.output as ReplyOf<D>;
}

function parseJson(text: string): unknown {
  try {
    return text === '' ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function settle<D extends RouteDef>(def: D, status: number, text: string): ReplyOf<D> {
  const body = parseJson(text);
  if (status >= 200 && status < 300) return readReply(def, status, body);
  if (status === 401) dropPrefetched();
  if (status === 401 && def.action !== 'public') unauthenticated?.();
  throw refusal(status, body);
}

export async function call<D extends RouteDef>(def: D, args: CallArgs<D> = {}): Promise<ReplyOf<D>> {
  const url = routeUrl(def, args.params) + (def.method === 'GET' || def.method === 'DELETE' ? queryString(args.query) : '');
  const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
  const init: RequestInit = {
    method: def.method,
    credentials: 'same-origin',
    headers: { accept: 'application/json' },
    signal: args.signal ? AbortSignal.any([args.signal, timeout]) : timeout,
  };
  if (def.method !== 'GET' && def.method !== 'DELETE') {
    init.headers = { accept: 'application/json', 'content-type': 'application/json' };
    init.body = JSON.stringify(args.body ?? {});
  }
  if (def.method !== 'GET') dropPrefetched();
  let status: number;
  let text: string;
  try {
    const early = def.method === 'GET' ? takePrefetched(url) : undefined;
    // An early request that failed is asked again: it may have gone before the network was up.
    const got = early && (await early.catch(() => undefined));
    if (got) ({ status, text } = got);
    else {
      const res = await fetch(url, init);
      status = res.status;
      text = await res.text();
    }
  } catch (err) {
    // The caller's own abort (a newer list request) is passed on; the time limit is a failure.
    if (args.signal?.aborted) throw err;
    throw new ApiError(0, 'network', NETWORK_MESSAGE);
  }
  return settle(def, status, text);
}

export interface UploadArgs {
  params?: Params;
  file: Blob;
  fileName?: string;
  /** Other form fields sent before the file. */
  fields?: Record<string, string>;
  /** 0…1 as the bytes go out. */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

/** One file as multipart/form-data, with the upload's progress (fetch has none). */
export function upload<D extends RouteDef>(def: D, args: UploadArgs): Promise<ReplyOf<D>> {
  const field = def.upload?.field ?? 'file';
  if (def.upload && args.file.size > def.upload.maxBytes) {
    return Promise.reject(new ApiError(413, 'too_large', ERROR_MESSAGES.too_large, { [field]: ERROR_MESSAGES.too_large }));
  }
  const form = new FormData();
  for (const [k, value] of Object.entries(args.fields ?? {})) form.append(k, value);
  form.append(field, args.file, args.fileName ?? (args.file instanceof File ? args.file.name : 'file'));
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(def.method, routeUrl(def, args.params));
    xhr.timeout = UPLOAD_TIMEOUT_MS;
    xhr.ontimeout = () => reject(new ApiError(0, 'network', NETWORK_MESSAGE));
    xhr.setRequestHeader('accept', 'application/json');
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) args.onProgress?.(e.loaded / e.total);
    };
    xhr.onload = () => {
      args.onProgress?.(1);
      try {
        resolve(settle(def, xhr.status, xhr.responseText));
      } catch (err) {
        reject(err);
      }
    };
    xhr.onerror = () => reject(new ApiError(0, 'network', NETWORK_MESSAGE));
    xhr.onabort = () => reject(new DOMException('aborted', 'AbortError'));
    args.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(form);
  });
}

/** The message to show for any failure of a request. */
export function errorText(err: unknown): string {
  if (err instanceof ApiError) return err.message;
  return NETWORK_MESSAGE;
}

export interface DownloadArgs<D extends RouteDef> {
  params?: Params;
  query?: QueryIn<D>;
  /** Bytes received so far, as the file comes. */
  onProgress?: (bytes: number) => void;
  signal?: AbortSignal;
}

/** The file a download route answers: its bytes and the name the server gave it. */
export async function download<D extends RouteDef>(def: D, args: DownloadArgs<D> = {}): Promise<{ blob: Blob; name: string }> {
  const url = routeUrl(def, args.params) + queryString(args.query);
  let res: Response;
  try {
    res = await fetch(url, { credentials: 'same-origin', signal: args.signal });
  } catch (err) {
    if (args.signal?.aborted) throw err;
    throw new ApiError(0, 'network', NETWORK_MESSAGE);
  }
  if (!res.ok) {
    const text = await res.text().catch(() => '');
    if (res.status === 401) unauthenticated?.();
    throw refusal(res.status, parseJson(text));
  }
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  try {
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      bytes += value.byteLength;
      args.onProgress?.(bytes);
    }
  } catch (err) {
    if (args.signal?.aborted) throw err;
    // The server stopped midway: a file cut short is no file.
    throw new ApiError(0, 'network', 'Выгрузка прервалась. Повторите.');
  }
  return {
    blob: new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' }),
    name: fileName(res.headers.get('content-disposition')),
  };
}

/** The name of Content-Disposition's filename* (UTF-8), else its filename. */
export function fileName(disposition: string | null): string {
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '');
  if (star) {
    try {
      return decodeURIComponent(star[1]!);
    } catch {
      // A broken name falls back to the plain one.
    }
  }
  return /filename="([^"]+)"/i.exec(disposition ?? '')?.[1] ?? 'export';
}

/** Hands a file to the browser to save. */
export function saveFile(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}
