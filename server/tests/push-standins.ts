/*
 * Gives push-sending code local servers to talk to and keeps what they receive for a test to
 * examine. A test makes a certificate with selfSigned, hands it to start and reads origin
 * afterwards, because the port is 0 until the server listens. Requests are stored in arrays, and
 * answers come from the statuses queue in order, with success once it is empty. Signatures are
 * checked against key pairs generated here, whose private halves the sender gets through account
 * or keyPem. Subscriber works beside PushService: it decrypts the bodies stored there.
 */
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

// Scripted stand-ins of the push providers, each speaking its protocol over TLS with a
// certificate made here: a web push service that decrypts what it gets (RFC 8291 / 8188) and
// checks the VAPID claims, FCM's OAuth and messages:send, and APNs over HTTP/2.

export interface Tls {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1, made with the system's openssl. */
export function selfSigned(): Tls {
  // openssl writes its results to files, so they live in a temporary folder until they are read;
  // the finally block removes it even when the command fails.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-tls-'));
  try {
    // The key is left without a passphrase so that the servers can load it directly. The address
    // must stand in subjectAltName, because Node checks an IP host against that field and not
    // against the common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const b64u = (b: Buffer) => b.toString('base64url');

/**
 * Decodes without verifying; that is left to the callers. The signed part is kept as the text that
 * arrived, since the signature covers exactly those characters and JSON written again might
 * differ.
 */
function readJwt(token: string): { header: Record<string, unknown>; claims: Record<string, unknown>; signed: Buffer; signature: Buffer } {
  const [h, c, s] = token.split('.');
  return {
    header: JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown>,
    signed: Buffer.from(`${h}.${c}`),
    signature: Buffer.from(s, 'base64url'),
  };
}

/** The browser's side of a subscription: its key pair and auth secret. */
export class Subscriber {
  readonly ecdh = crypto.createECDH('prime256v1');
  readonly auth = crypto.randomBytes(16);
  constructor() {
    this.ecdh.generateKeys();
  }
  /**
   * The key is exported as an uncompressed point of 65 bytes, which makes 87 characters of
   * base64url.
   */
  get p256dh(): string {
    return b64u(this.ecdh.getPublicKey());
  }
  get authKey(): string {
    return b64u(this.auth);
  }
  /** RFC 8291 with RFC 8188's aes128gcm: one record, as a browser decrypts it. */
  decrypt(body: Buffer): string {
    // The body starts with a 16-byte salt and a 4-byte record size, which is skipped because a
    // single record is expected. Byte 20 gives the length of the sender's public key that follows.
    // With 65 bytes of key, the ciphertext starts at 86.
    const salt = body.subarray(0, 16);
    const idlen = body[20];
    const asPublic = body.subarray(21, 21 + idlen);
    const ciphertext = body.subarray(21 + idlen);
    const secret = this.ecdh.computeSecret(asPublic);
    // The receiver's key comes before the sender's. In the other order the derived keys would
    // differ and decryption would fail.
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), asPublic]);
    // The auth secret serves as the salt of this first derivation; the salt from the body is used
    // in the next two, which give the content key and the nonce.
    const ikm = Buffer.from(crypto.hkdfSync('sha256', secret, this.auth, keyInfo, 32));
    const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the authentication tag. With a wrong key or altered data, final throws
    // instead of returning text.
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
    // The last record ends with the delimiter 2, then zero padding.
    let end = padded.length - 1;
    // For the bytes h, i, 2, 0, 0 the loop stops at index 2, and the slice before it gives "hi".
    // If all bytes are zero, the index reaches -1 and the delimiter check throws.
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('no last-record delimiter');
    return padded.subarray(0, end).toString('utf8');
  }
}

/** Checks a VAPID Authorization header: the ES256 signature by the key it names, and its claims. */
export function vapidClaims(authorization: string): { claims: Record<string, unknown>; publicKey: string; valid: boolean } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
  if (!m) throw new Error(`not a VAPID header: ${authorization}`);
  const jwt = readJwt(m[1]);
  // Byte 0 of the point marks its format; x is bytes 1 to 32 and y is bytes 33 to 64.
  const point = Buffer.from(m[2], 'base64url');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33, 65)) },
    format: 'jwk',
  });
  // A JWT carries an ES256 signature as two plain 32-byte numbers, while Node expects DER unless
  // told otherwise. The key comes from the header itself, so a caller still has to compare
  // publicKey and the claims with what it expects.
  const valid = jwt.header.alg === 'ES256' && crypto.verify('sha256', jwt.signed, { key, dsaEncoding: 'ieee-p1363' }, jwt.signature);
  return { claims: jwt.claims, publicKey: m[2], valid };
}

export interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A web push service: records each push and answers with the next scripted status (201 when none). */
export class PushService {
  readonly received: Received[] = [];
  readonly statuses: number[] = [];
  private server!: https.Server;
  port = 0;
  async start(tls: Tls): Promise<this> {
    this.server = https.createServer(tls, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The body stays a Buffer because it is encrypted binary data. It is stored before the
        // reply goes out, so a sender that has its answer can count on the entry being there.
        this.received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(this.statuses.shift() ?? 201).end();
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }
  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }
  close(): Promise<void> {
    // Open connections are ended first, since close would otherwise wait for clients that keep
    // theirs alive.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** FCM: the OAuth token exchange and messages:send, checking the signed assertion and the bearer. */
export class FcmService {
  readonly keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly messages: Array<{ path: string; message: Record<string, unknown> }> = [];
  readonly tokenRequests: Array<{ claims: Record<string, unknown>; valid: boolean }> = [];
  readonly statuses: Array<[number, unknown]> = [];
  private server!: https.Server;
  port = 0;
  /**
   * The token is new for each instance, so a sender can learn it just from the token exchange.
   */
  readonly accessToken = crypto.randomBytes(12).toString('hex');
  async start(tls: Tls): Promise<this> {
    this.server = https.createServer(tls, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString();
        const json = (status: number, data: unknown) =>
          res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(data));
        if (req.url === '/token') {
          const form = new URLSearchParams(body);
          const jwt = readJwt(form.get('assertion') ?? '..');
          const valid =
            form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
            crypto.verify('RSA-SHA256', jwt.signed, this.keys.publicKey, jwt.signature);
          // Failed exchanges are recorded as well, so a test can look at the claims that came with
          // a bad signature.
          this.tokenRequests.push({ claims: jwt.claims, valid });
          return valid ? json(200, { access_token: this.accessToken, expires_in: 3600 }) : json(400, { error: 'invalid_grant' });
        }
        // A message with the wrong bearer is neither recorded nor allowed to use up a scripted
        // answer.
        if (req.headers.authorization !== `Bearer ${this.accessToken}`) return json(401, { error: { status: 'UNAUTHENTICATED' } });
        // Any address other than /token is treated as a sending; the path is kept so that a test
        // can check it.
        this.messages.push({ path: req.url ?? '', message: (JSON.parse(body) as { message: Record<string, unknown> }).message });
        const [status, data] = this.statuses.shift() ?? [200, { name: 'projects/p/messages/1' }];
        json(status, data);
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }
  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }
  /** A service account's JSON key for this stand-in. */
  account(): string {
    return JSON.stringify({
      type: 'service_account',
      project_id: 'vorantis-test',
      client_email: 'push@vorantis-test.iam.example',
      private_key: this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${this.origin}/token`,
    });
  }
  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** APNs over HTTP/2 with TLS: checks the provider token (ES256 by the key of the settings) and the topic. */
export class ApnsService {
  readonly keys = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  readonly received: Array<{
    path: string;
    headers: http2.IncomingHttpHeaders;
    body: Record<string, unknown>;
    tokenValid: boolean;
    claims: Record<string, unknown>;
    kid: unknown;
  }> = [];
  /**
   * Each entry is a status and a reason; an empty reason sends an empty body.
   */
  readonly statuses: Array<[number, string]> = [];
  private server!: http2.Http2SecureServer;
  port = 0;
  async start(tls: Tls): Promise<this> {
    this.server = http2.createSecureServer(tls);
    this.server.on('stream', (stream, headers) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const jwt = readJwt(String(headers.authorization ?? '').replace(/^bearer /, ''));
        const tokenValid =
          jwt.header.alg === 'ES256' &&
          crypto.verify('sha256', jwt.signed, { key: this.keys.publicKey, dsaEncoding: 'ieee-p1363' }, jwt.signature);
        // The request is recorded even when its token is invalid. The topic is not compared here;
        // a test finds it among the stored headers.
        this.received.push({
          path: String(headers[':path']),
          headers,
          body: JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<string, unknown>,
          tokenValid,
          claims: jwt.claims,
          kid: jwt.header.kid,
        });
        // A bad provider token gets 403 and leaves the scripted answers in the queue for later
        // requests.
        const [status, reason] = tokenValid ? (this.statuses.shift() ?? [200, '']) : [403, 'InvalidProviderToken'];
        stream.respond({ ':status': status, 'apns-id': crypto.randomUUID() });
        stream.end(reason ? JSON.stringify({ reason }) : '');
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }
  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }
  keyPem(): string {
    return this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  }
  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}
