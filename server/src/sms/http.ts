import { SmsSendError, type SmsGateway, type SmsMessage, type SmsReceipt } from './gateway.ts';

export interface HttpGatewayOptions {
  url: string;
  key: string;
  /** Each call's time limit. */
  timeoutMs?: number;
  /** Pause before the one retry. */
  retryDelayMs?: number;
  /** What a 2xx reply must be for the message to count as sent; JSON with a message id by default. */
  success?: SuccessRule;
}

/**
 * How the gateway says it took a message. `json-id`: a JSON object without a refusal and with
 * the provider's message id; `json`: the same, the id optional; `text`: a reply whose text
 * matches the pattern, the id in its first group if it has one.
 */
export type SuccessRule = { kind: 'json-id' } | { kind: 'json' } | { kind: 'text'; pattern: RegExp };

export const DEFAULT_SUCCESS_RULE: SuccessRule = { kind: 'json-id' };

/** SMS_GATEWAY_SUCCESS: `json-id` (the default), `json`, or `text:<regular expression>`. */
export function parseSuccessRule(raw: string | undefined): SuccessRule {
  const v = (raw ?? '').trim();
  if (v === '' || v === 'json-id') return DEFAULT_SUCCESS_RULE;
  if (v === 'json') return { kind: 'json' };
  if (v.startsWith('text:') && v.length > 'text:'.length) {
    try {
      return { kind: 'text', pattern: new RegExp(v.slice('text:'.length)) };
    } catch (err) {
      throw new Error(`SMS_GATEWAY_SUCCESS: ${(err as Error).message}`);
    }
  }
  throw new Error(`SMS_GATEWAY_SUCCESS must be "json-id", "json" or "text:<regular expression>", got "${v}"`);
}

/** What a gateway's reply says: accepted with the provider's id, or refused with its error. */
export type GatewayVerdict = { ok: true; providerId: string | null } | { ok: false; error: string };

const FAILED_STATES = new Set(['error', 'fail', 'failed', 'failure', 'rejected', 'denied', 'invalid']);
const OK_CODES = new Set(['0', '200', 'ok', 'success']);

function shortCode(v: unknown): string {
  // A provider's error code is kept only when it looks like one (a word or a number), so that
  // nothing a provider echoes back, the message text for one, ever reaches the log.
  const s = typeof v === 'string' || typeof v === 'number' ? String(v) : '';
  return /^[\w.-]{1,40}$/.test(s) ? s : 'error';
}

function idOf(v: unknown): string | null {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string' && v.length > 0 && v.length <= 200) return v;
  return null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function readTextReply(body: string, pattern: RegExp): GatewayVerdict {
  const m = pattern.exec(body.trim());
  if (!m) return { ok: false, error: 'unexpected' };
  return { ok: true, providerId: m[1] === undefined ? null : idOf(m[1]) };
}

/**
 * Reads a 2xx reply by the gateway's rule. Providers commonly answer 200 with the refusal in the
 * body: an `error` or `errors` field, `success`/`ok` false, a `status` such as "error", or a
 * non-zero `code` or `error_code` mean not sent. Under a JSON rule a body that is not a JSON
 * object (an HTML page from a proxy, a bare "OK") is not an acceptance: whether the message went
 * is unknown, and counting it as sent would tell the client of a code or password never received.
 */
export function readGatewayReply(body: string, rule: SuccessRule = DEFAULT_SUCCESS_RULE): GatewayVerdict {
  if (rule.kind === 'text') return readTextReply(body, rule.pattern);
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return { ok: false, error: 'not_json' };
  }
  if (!isObject(json)) return { ok: false, error: 'not_json' };
  const { error, errors, success, ok, status, code } = json;
  const errorCode = json.error_code ?? json.errorCode;
  if (error !== undefined && error !== null && error !== false && error !== 0 && error !== '') {
    return { ok: false, error: shortCode(isObject(error) ? (error.code ?? 'error') : error) };
  }
  if (Array.isArray(errors) && errors.length > 0) return { ok: false, error: 'errors' };
  if (success === false || ok === false) return { ok: false, error: shortCode(errorCode ?? code ?? 'refused') };
  if (typeof status === 'string' && FAILED_STATES.has(status.toLowerCase()))
    return { ok: false, error: shortCode(errorCode ?? code ?? status) };
  if (errorCode !== undefined && errorCode !== null && !OK_CODES.has(String(errorCode).toLowerCase())) {
    return { ok: false, error: shortCode(errorCode) };
  }
  if (code !== undefined && code !== null && !OK_CODES.has(String(code).toLowerCase())) return { ok: false, error: shortCode(code) };
  const first = Array.isArray(json.messages) && isObject(json.messages[0]) ? json.messages[0] : undefined;
  const data = isObject(json.data) ? json.data : undefined;
  const providerId =
    idOf(json.id) ??
    idOf(json.message_id) ??
    idOf(json.messageId) ??
    idOf(json.sms_id) ??
    idOf(data?.id) ??
    idOf(data?.message_id) ??
    idOf(first?.id) ??
    idOf(first?.message_id);
  if (providerId === null && rule.kind === 'json-id') return { ok: false, error: 'no_id' };
  return { ok: true, providerId };
}

class Retryable extends SmsSendError {}

/**
 * A real provider behind one JSON POST: {"to": "+7...", "text": "..."} with the key as a bearer
 * token. Each call has a time limit; a network error or a 5xx is tried once more, a timeout is
 * not (the provider may have taken the message, and the app's own wait would run out). The key
 * and the text are never logged.
 */
export class HttpSmsGateway implements SmsGateway {
  readonly kind = 'http' as const;
  private readonly timeoutMs: number;
  private readonly retryDelayMs: number;

  constructor(private readonly options: HttpGatewayOptions) {
    this.timeoutMs = options.timeoutMs ?? 8_000;
    this.retryDelayMs = options.retryDelayMs ?? 300;
  }

  async send(message: SmsMessage): Promise<SmsReceipt> {
    try {
      return await this.attempt(message);
    } catch (err) {
      if (!(err instanceof Retryable)) throw err;
      await new Promise((resolve) => setTimeout(resolve, this.retryDelayMs));
      try {
        return await this.attempt(message);
      } catch (again) {
        if (again instanceof Retryable) throw new SmsSendError(again.message, again.gatewayStatus);
        throw again;
      }
    }
  }

  private async attempt(message: SmsMessage): Promise<SmsReceipt> {
    let res: Response;
    let body: string;
    try {
      res = await fetch(this.options.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          accept: 'application/json',
          ...(this.options.key ? { authorization: `Bearer ${this.options.key}` } : {}),
        },
        body: JSON.stringify({ to: `+${message.to}`, text: message.text }),
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      });
      // The reply is read within the same time limit.
      body = await res.text();
    } catch (err) {
      const name = (err as Error).name;
      if (name === 'TimeoutError' || name === 'AbortError') throw new SmsSendError('SMS gateway did not answer in time', 'timeout');
      throw new Retryable('SMS gateway unreachable', 'network');
    }
    if (res.status >= 500) throw new Retryable(`SMS gateway answered HTTP ${res.status}`, `http_${res.status}`);
    if (!res.ok) throw new SmsSendError(`SMS gateway answered HTTP ${res.status}`, `http_${res.status}`);
    const verdict = readGatewayReply(body, this.options.success);
    if (!verdict.ok) throw new SmsSendError('SMS gateway refused the message', `refused:${verdict.error}`);
    return { providerId: verdict.providerId };
  }
}
