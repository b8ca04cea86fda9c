/*
 * Sends one push message to one device, through FCM or APNs, and reports the result as a
 * PushOutcome rather than throwing. Both senders sign a JWT with the shared helper: FCM trades it
 * for an access token over HTTPS, while APNs takes it directly on each HTTP/2 stream. Each sender
 * caches its token between sends and makes at most one more attempt, with a new token, when the
 * provider rejects the cached one. The caller reads `gone` to decide whether to delete the stored
 * device token, so it is set only for answers that blame the device token itself.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import type { PushOutcome } from './webpush.ts';

// Native push: FCM HTTP v1 for Android (a service account's signed JWT traded for an OAuth token,
// then messages:send) and APNs token auth for iOS (an ES256 JWT over HTTP/2). Addresses and
// credentials are settings, so the tests point them at scripted stand-ins.

export interface NativeMessage {
  /**
   * The device's token. FCM gets it in the JSON body, APNs in the request path, hence the URL
   * encoding there.
   */
  token: string;
  title: string;
  body: string;
  /** Extra data the app reads on a tap: the address to open and the receipt. */
  data: Record<string, string>;
  urgent: boolean;
  /**
   * A duration, not a moment. With 3600, FCM gets the string `3600s`, while APNs gets the current
   * Unix time plus 3600.
   */
  ttlSeconds: number;
  collapseKey: string;
}

const b64u = (b: Buffer | string) => Buffer.from(b).toString('base64url');

/**
 * The signature covers the two encoded parts joined by a dot, exactly as sent, so `head` must not
 * be rebuilt after signing. The caller picks the algorithm through `sign`, which has to match the
 * header's `alg`.
 */
function jwt(header: object, claims: object, sign: (data: Buffer) => Buffer): string {
  const head = `${b64u(JSON.stringify(header))}.${b64u(JSON.stringify(claims))}`;
  return `${head}.${b64u(sign(Buffer.from(head)))}`;
}

interface JsonAnswer {
  status: number;
  body: unknown;
}

/**
 * Resolves for any HTTP status, so callers must check it themselves. It rejects only when the
 * exchange fails or times out.
 */
function request(
  url: string,
  opts: { method: string; headers: Record<string, string>; body: string; agent: https.Agent; timeoutMs: number },
) {
  return new Promise<JsonAnswer>((resolve, reject) => {
    const req = https.request(
      url,
      {
        method: opts.method,
        headers: { ...opts.headers, 'content-length': Buffer.byteLength(opts.body) },
        agent: opts.agent,
        timeout: opts.timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          // Past 64 KiB the chunks are dropped but still read, so `end` still arrives. JSON cut
          // short this way fails to parse and is returned as text.
          if (size <= 64 * 1024) chunks.push(c);
        });
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON: kept as text
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
        res.on('error', reject);
      },
    );
    // Node only signals an idle socket and leaves the request open. Destroying it with an error
    // raises `error`, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(opts.body);
  });
}

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/**
 * Throws on an unreadable file, bad JSON or a missing field. Notices calls this in its
 * constructor, so a bad account file shows at startup and not at the first push.
 */
export function readServiceAccount(file: string): ServiceAccount {
  const j = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const k of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof j[k] !== 'string' || j[k] === '') throw new Error(`${file}: the service account has no ${k}`);
  }
  return { ...(j as ServiceAccount), token_uri: j.token_uri || 'https://oauth2.googleapis.com/token' };
}

export class FcmSender {
  private token: { value: string; until: number } | undefined;
  private readonly key: crypto.KeyObject;

  constructor(
    private readonly o: {
      account: ServiceAccount;
      apiUrl: string;
      tokenUrl: string;
      agent: https.Agent;
      timeoutMs: number;
      now: () => number;
    },
  ) {
    this.key = crypto.createPrivateKey(o.account.private_key);
  }

  /**
   * Returns the cached token while it is valid, else signs an assertion and trades it for a new
   * one. A refusal throws, and send() turns that into a failed outcome.
   */
  private async accessToken(): Promise<string> {
    const now = Date.now();
    if (this.token && this.token.until > now) return this.token.value;
    const iat = Math.floor(now / 1000);
    const tokenUrl = this.o.tokenUrl || this.o.account.token_uri;
    const assertion = jwt(
      { alg: 'RS256', typ: 'JWT' },
      {
        iss: this.o.account.client_email,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: tokenUrl,
        iat,
        exp: iat + 3600,
      },
      (data) => crypto.sign('RSA-SHA256', data, this.key),
    );
    const r = await request(tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      agent: this.o.agent,
      timeoutMs: this.o.timeoutMs,
    });
    const body = r.body as { access_token?: string; expires_in?: number };
    if (r.status !== 200 || typeof body.access_token !== 'string') throw new Error(`the OAuth token was refused (${r.status})`);
    // The token is retired two minutes early so that it doesn't expire during a send, but is kept
    // for at least a minute. An `expires_in` of 3600 gives 3480 seconds; 150 would give 30 and is
    // raised to 60.
    this.token = { value: body.access_token, until: now + Math.max(60, (body.expires_in ?? 3600) - 120) * 1000 };
    return body.access_token;
  }

  async send(m: NativeMessage): Promise<PushOutcome> {
    for (let attempt = 0; attempt < 2; attempt++) {
      let token: string;
      try {
        token = await this.accessToken();
      } catch (err) {
        return { ok: false, gone: false, note: `FCM: ${(err as Error).message}`.slice(0, 150) };
      }
      let r: JsonAnswer;
      try {
        r = await request(`${this.o.apiUrl}/v1/projects/${encodeURIComponent(this.o.account.project_id)}/messages:send`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({
            message: {
              token: m.token,
              notification: { title: m.title, body: m.body },
              data: m.data,
              android: { priority: m.urgent ? 'high' : 'normal', ttl: `${m.ttlSeconds}s`, collapse_key: m.collapseKey },
            },
          }),
          agent: this.o.agent,
          timeoutMs: this.o.timeoutMs,
        });
      } catch (err) {
        return { ok: false, gone: false, note: `FCM не ответил: ${(err as Error).message}`.slice(0, 150) };
      }
      if (r.status === 200) return { ok: true, status: 200 };
      // The token went stale before its time: once more with a fresh one.
      if (r.status === 401 && attempt === 0) {
        // Without clearing the cache, accessToken() would hand back the same rejected token. A
        // second 401 falls through and is reported as a failure.
        this.token = undefined;
        continue;
      }
      const code = fcmErrorCode(r.body);
      // INVALID_ARGUMENT can also mean a fault in the message, so a 400 counts as gone only if the
      // answer mentions a token. Otherwise one malformed message could cost a working device its
      // subscription.
      const gone =
        r.status === 404 ||
        code === 'UNREGISTERED' ||
        (r.status === 400 && code === 'INVALID_ARGUMENT' && /token/i.test(JSON.stringify(r.body)));
      return { ok: false, gone, note: `FCM ответил ${r.status}${code ? ` ${code}` : ''}` };
    }
    return { ok: false, gone: false, note: 'FCM: токен доступа не принят' };
  }
}

function fcmErrorCode(body: unknown): string {
  const err = (body as { error?: { status?: string; details?: Array<{ errorCode?: string }> } })?.error;
  // The FCM-specific code in `details` wins over the general status: an answer with status
  // NOT_FOUND and errorCode UNREGISTERED gives UNREGISTERED. An unexpected body gives an empty
  // string.
  return err?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode ?? err?.status ?? '';
}

export interface ApnsOptions {
  key: string;
  keyId: string;
  teamId: string;
  bundleId: string;
  url: string;
  ca?: string | Buffer;
  timeoutMs: number;
}

export class ApnsSender {
  private session: http2.ClientHttp2Session | undefined;
  private token: { value: string; at: number } | undefined;
  private readonly key: crypto.KeyObject;

  constructor(private readonly o: ApnsOptions) {
    this.key = crypto.createPrivateKey(o.key);
  }

  /** APNs takes a provider token for up to an hour and refuses one renewed more than every 20 minutes. */
  private providerToken(fresh = false): string {
    const now = Date.now();
    // Forty minutes sits between the two limits above: old enough to renew, well short of the
    // hour. `fresh` skips the cache after APNs calls the token expired.
    if (!fresh && this.token && now - this.token.at < 40 * 60_000) return this.token.value;
    const value = jwt({ alg: 'ES256', kid: this.o.keyId }, { iss: this.o.teamId, iat: Math.floor(now / 1000) }, (data) =>
      crypto.sign('sha256', data, { key: this.key, dsaEncoding: 'ieee-p1363' }),
    );
    this.token = { value, at: now };
    return value;
  }

  private connection(): http2.ClientHttp2Session {
    // One session carries many pushes as parallel streams. A closed or destroyed one stays in the
    // field until the next push replaces it here.
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.o.url, this.o.ca ? { ca: this.o.ca } : {});
    // An `error` event with no listener would be thrown and could end the process. The streams
    // report their own failures to post().
    session.on('error', () => session.destroy());
    // After GOAWAY the server takes no new streams. close() lets the open ones finish, and the
    // next push connects anew.
    session.on('goaway', () => session.close());
    // An idle connection is let go of; the next push opens another.
    session.setTimeout(5 * 60_000, () => session.close());
    // An idle connection must not keep the process running.
    session.unref();
    this.session = session;
    return session;
  }

  private post(m: NativeMessage, token: string): Promise<{ status: number; reason: string }> {
    return new Promise((resolve, reject) => {
      const stream = this.connection().request({
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(m.token)}`,
        authorization: `bearer ${token}`,
        'apns-topic': this.o.bundleId,
        'apns-push-type': 'alert',
        'apns-priority': m.urgent ? '10' : '5',
        'apns-expiration': String(Math.floor(Date.now() / 1000) + m.ttlSeconds),
        'apns-collapse-id': m.collapseKey.slice(0, 64),
        'content-type': 'application/json',
      });
      let status = 0;
      const chunks: Buffer[] = [];
      stream.setTimeout(this.o.timeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      stream.on('response', (h) => (status = Number(h[':status'] ?? 0)));
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // A successful answer has an empty body, so parsing fails and the reason stays empty.
        let reason = '';
        try {
          reason = String((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { reason?: string }).reason ?? '');
        } catch {
          // no body
        }
        resolve({ status, reason });
      });
      // A stream can close before any status arrives, as after the timeout's cancel. Once the
      // promise is settled, this rejection has no effect.
      stream.on('close', () => {
        if (status === 0) reject(new Error('no answer'));
      });
      stream.on('error', reject);
      // The app's data sits beside `aps` at the top level and is spread last, so it must not hold
      // a key named `aps`.
      stream.end(JSON.stringify({ aps: { alert: { title: m.title, body: m.body }, sound: 'default' }, ...m.data }));
    });
  }

  async send(m: NativeMessage): Promise<PushOutcome> {
    for (let attempt = 0; attempt < 2; attempt++) {
      let r: { status: number; reason: string };
      try {
        // The first attempt may use the cached token; the second forces a new one.
        r = await this.post(m, this.providerToken(attempt > 0));
      } catch (err) {
        return { ok: false, gone: false, note: `APNs не ответил: ${(err as Error).message}`.slice(0, 150) };
      }
      if (r.status === 200) return { ok: true, status: 200 };
      if (r.status === 403 && r.reason === 'ExpiredProviderToken' && attempt === 0) continue;
      // A 400 has many causes, so only the two reasons about the device token count as gone.
      const gone = r.status === 410 || (r.status === 400 && (r.reason === 'BadDeviceToken' || r.reason === 'DeviceTokenNotForTopic'));
      return { ok: false, gone, note: `APNs ответил ${r.status}${r.reason ? ` ${r.reason}` : ''}` };
    }
    return { ok: false, gone: false, note: 'APNs: ключ не принят' };
  }

  /**
   * Lets open streams finish. Notices calls it once pending sends have ended; a later send would
   * open a new session.
   */
  close(): void {
    this.session?.close();
  }
}
