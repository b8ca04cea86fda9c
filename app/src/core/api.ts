import {
  answers,
  isRecord,
  readReply,
  REQUESTS,
  isRequestType,
  type Mode,
  type ReplyOf,
  type RequestFields,
  type RequestType,
} from 'contract';
import { platform } from '../platform';
import { session } from './session';
import { settings } from './settings';

export type { Mode } from 'contract';
export type FieldValue = string | number;
export type Fields = ReadonlyArray<readonly [string, FieldValue]>;

export const UNREACHABLE_NOTICE = 'Не удалось связаться с сервером. Проверьте подключение к интернету и попробуйте ещё раз.';

/** The request envelope: mode, type, token (signed-in requests only), then the request's own fields. */
export function envelope(mode: Mode, type: string, fields: Fields = []): Array<[string, string]> {
  const out: Array<[string, string]> = [
    ['mode', mode],
    ['type', type],
  ];
  if (!isRequestType(type) || REQUESTS[type].token) out.push(['token', session.token]);
  for (const [k, v] of fields) out.push([k, typeof v === 'number' ? decimal(v) : v]);
  return out;
}

/** Shortest text that reads back as the same number, in plain decimal notation (no exponent). */
export function decimal(n: number): string {
  if (!Number.isFinite(n)) return '';
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = lead + frac;
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  return sign + digits + '0'.repeat(Math.max(0, exp - frac.length));
}

export function encodeForm(fields: ReadonlyArray<readonly [string, string]>): string {
  return new URLSearchParams(fields as Array<[string, string]>).toString();
}

/**
 * Parses a reply body as JSON whatever its content type. Returns undefined when it is not JSON.
 */
export function parseReply(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/** Transport failure, handled once for every flow: busy down, a short notice, the flow ends. */
function unreachable(): undefined {
  platform.busy.hide();
  platform.notices.notify(UNREACHABLE_NOTICE);
  return undefined;
}

export class CrmApiClient {
  /**
   * Sends one form request. Resolves with the parsed reply, or with undefined after a transport
   * failure has been handled (the caller's flow then simply ends).
   */
  async send(mode: Mode, type: string, fields: Fields = [], quiet = false): Promise<unknown> {
    const body = encodeForm(envelope(mode, type, fields));
    const failed = quiet ? () => undefined : unreachable;
    let res;
    try {
      res = await platform.http.postForm(settings.apiUrl, body, settings.requestTimeoutMs);
    } catch {
      return failed();
    }
    if (res.status < 200 || res.status >= 300) return failed();
    const reply = parseReply(res.text);
    if (reply === undefined) return failed();
    return reply;
  }

  /** Multipart upload to the endpoint with type, mode and token in the query, in that order. */
  uploadUrl(type: string, mode: Mode, token: string): string {
    const sep = settings.apiUrl.includes('?') ? '&' : '?';
    return `${settings.apiUrl}${sep}type=${encodeURIComponent(type)}&mode=${encodeURIComponent(mode)}&token=${encodeURIComponent(token)}`;
  }

  async upload(url: string, file: Blob, fileName: string, field = 'file'): Promise<unknown> {
    let res;
    try {
      res = await platform.http.upload(url, file, fileName, field, settings.requestTimeoutMs * 3);
    } catch {
      return unreachable();
    }
    if (res.status < 200 || res.status >= 300) return unreachable();
    const reply = parseReply(res.text);
    if (reply === undefined) return unreachable();
    return reply;
  }
}

export const crmApi = new CrmApiClient();

// ---- one request of a flow ----

/**
 * How a request ended for its flow: an answer of its type; a refusal (a status other than the
 * type's answers) with the server's message; a JSON reply that is no reply of this type at all;
 * or no reply (the notice is shown already).
 */
export type Outcome<T extends RequestType> =
  | { kind: 'ok'; reply: ReplyOf<T> }
  | { kind: 'refused'; status: string; message: string; code: string }
  | { kind: 'unexpected' }
  | { kind: 'unreachable' };

/**
 * The busy indicator around a request. 'show': shown before, hidden on the reply. 'up': already
 * shown by an earlier step, hidden on the reply. 'stay': shown before and left up for the next
 * step. 'none': not touched (a transport failure takes it down all the same). 'quiet': a request
 * the app makes by itself in the background: the busy indicator is another flow's, and no
 * answer ends it without a notice.
 */
export type Busy = 'show' | 'up' | 'stay' | 'none' | 'quiet';

function outcome<T extends RequestType>(type: T, raw: unknown, busy: Busy): Outcome<T> {
  if (raw === undefined) return { kind: 'unreachable' };
  if (busy === 'show' || busy === 'up') platform.busy.hide();
  const reply = readReply(type, raw);
  if (reply === undefined) return { kind: 'unexpected' };
  const { status, message } = reply as { status?: unknown; message?: unknown };
  const s = typeof status === 'string' ? status : '';
  if (!answers(type, s)) {
    const code = isRecord(raw) && typeof raw.error_code === 'string' ? raw.error_code : '';
    return { kind: 'refused', status: s, message: typeof message === 'string' ? message : '', code };
  }
  return { kind: 'ok', reply };
}

/** Sends a request with its fields in the order of its type and reads the reply through its schema. */
export async function request<T extends RequestType>(type: T, fields: RequestFields<T>, busy: Busy = 'show'): Promise<Outcome<T>> {
  const def = REQUESTS[type];
  const values: Record<string, FieldValue> = fields;
  const ordered: Fields = def.fields.map((k: string) => [k, values[k]] as const);
  if (busy === 'show' || busy === 'stay') platform.busy.show();
  return outcome(type, await crmApi.send(def.mode, type, ordered, busy === 'quiet'), busy);
}

/** The avatar upload: a multipart file to the address of the profile page. */
export async function upload(url: string, file: Blob, fileName: string, busy: Busy = 'show'): Promise<Outcome<'upload_new_ava_file'>> {
  if (busy === 'show' || busy === 'stay') platform.busy.show();
  return outcome('upload_new_ava_file', await crmApi.upload(url, file, fileName, 'file'), busy);
}
