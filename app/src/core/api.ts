import { platform } from '../platform';
import { session } from './session';
import { settings } from './settings';

export type Mode = 'GET' | 'UPDATE' | 'INFO' | 'DELETE' | 'UPLOAD';
export type FieldValue = string | number;
export type Fields = ReadonlyArray<readonly [string, FieldValue]>;

export const UNREACHABLE_NOTICE = 'Не удалось связаться с сервером. Проверьте подключение к интернету и попробуйте ещё раз.';

/** Request types sent before sign-in: they carry no token. */
const WITHOUT_TOKEN = new Set(['login', 'get_code_restore_password', 'check_code_restore_password', 'change_password_from_restore']);

/** The request envelope: mode, type, token (signed-in requests only), then the request's own fields. */
export function envelope(mode: Mode, type: string, fields: Fields = []): Array<[string, string]> {
  const out: Array<[string, string]> = [
    ['mode', mode],
    ['type', type],
  ];
  if (!WITHOUT_TOKEN.has(type)) out.push(['token', session.token]);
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
  async send(mode: Mode, type: string, fields: Fields = []): Promise<unknown> {
    const body = encodeForm(envelope(mode, type, fields));
    let res;
    try {
      res = await platform.http.postForm(settings.apiUrl, body, settings.requestTimeoutMs);
    } catch {
      return unreachable();
    }
    if (res.status < 200 || res.status >= 300) return unreachable();
    const reply = parseReply(res.text);
    if (reply === undefined) return unreachable();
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
