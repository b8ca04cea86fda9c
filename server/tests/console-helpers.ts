import crypto from 'node:crypto';
import type { InjectOptions } from 'fastify';
import { sha256Hex } from '../src/security.ts';
import { createStaffSession } from '../src/db/staff-sessions.ts';
import { relyingParty } from '../src/context.ts';
import type { Json, TestServer } from './helpers.ts';

// What the console's tests share: requests as the console's page makes them, sessions made
// directly for the role tests, and a software passkey authenticator for the ceremonies.

/** The seed's staff accounts, one per role. */
export const SEED_STAFF = {
  director: 23,
  manager: 12,
  head_design: 22,
  head_remont: 21,
  designer: 11,
  foreman: 13,
} as const;

/**
 * Taken from the server's settings, so the header agrees with the origin that the console itself
 * works out.
 */
export function consoleOrigin(s: TestServer): string {
  return relyingParty(s.settings).origin;
}

export interface ConsoleReply {
  status: number;
  body: Json;
  headers: Record<string, unknown>;
  cookie: string | undefined;
  /** A file's bytes (a list's export). */
  raw?: Buffer;
}

/** A console API call: JSON in and out, from the console's own origin unless told otherwise. */
export async function consoleCall(
  s: TestServer,
  method: InjectOptions['method'],
  path: string,
  opts: {
    body?: unknown;
    /** Sent as multipart/form-data with this one file instead of JSON. */
    file?: { field: string; name: string; type: string; data: Buffer };
    cookie?: string;
    origin?: string | null;
    ip?: string;
    userAgent?: string;
  } = {},
): Promise<ConsoleReply> {
  const headers: Record<string, string> = {};
  if (opts.cookie) headers.cookie = `console_session=${opts.cookie}`;
  const origin = opts.origin === undefined ? consoleOrigin(s) : opts.origin;
  if (origin !== null) headers.origin = origin;
  if (opts.userAgent) headers['user-agent'] = opts.userAgent;
  let payload: string | Buffer | undefined;
  if (opts.file) {
    const boundary = `----console${crypto.randomBytes(8).toString('hex')}`;
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
    payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${opts.file.field}"; filename="${opts.file.name}"\r\nContent-Type: ${opts.file.type}\r\n\r\n`,
      ),
      opts.file.data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  } else if (opts.body !== undefined || (method !== 'GET' && method !== 'DELETE')) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(opts.body ?? {});
  }
  const res = await s.app.inject({
    method,
    url: `/console/api${path}`,
    headers,
    payload,
    remoteAddress: opts.ip ?? '127.0.0.1',
  });
  const set = res.cookies.find((c) => c.name === 'console_session');
  let body: Json = {};
  if (res.body && String(res.headers['content-disposition'] ?? '').startsWith('attachment')) {
    // A list's export: the file itself.
    return { status: res.statusCode, body: {}, headers: res.headers, cookie: set?.value, raw: res.rawPayload };
  }
  if (res.body) {
    if (!String(res.headers['content-type']).startsWith('application/json'))
      throw new Error(`not JSON (${res.statusCode}): ${res.body.slice(0, 200)}`);
    body = res.json() as Json;
  }
  return { status: res.statusCode, body, headers: res.headers, cookie: set?.value };
}

/** A client with the seed's staff in every place, as the role tests need one each role may see. */
export function clientForAll(s: TestServer, name = 'Тестовый Клиент'): number {
  // The random login keeps repeated calls apart. The phone is 7900 plus seven digits, eleven in
  // all; the lower bound of 1,000,000 is what guarantees the seven.
  const id = Number(
    s.db
      .prepare("INSERT INTO clients (login, password_hash, name, mobile, mail, created_at) VALUES (?, '!', ?, ?, '', ?)")
      .run(`t${crypto.randomBytes(6).toString('hex')}`, name, `7900${crypto.randomInt(1_000_000, 9_999_999)}`, s.clock.t).lastInsertRowid,
  );
  // Slot numbers restart in each group, so `grp` and `slot` together name a place: `sotrudniki` 0
  // is the designer, `rukovod` 0 the `head_remont`.
  const place = s.db.prepare('INSERT INTO client_staff (client_id, grp, slot, staff_id) VALUES (?, ?, ?, ?)');
  for (const [grp, slot, staffId] of [
    ['sotrudniki', 0, SEED_STAFF.designer],
    ['sotrudniki', 1, SEED_STAFF.manager],
    ['sotrudniki', 2, SEED_STAFF.foreman],
    ['rukovod', 0, SEED_STAFF.head_remont],
    ['rukovod', 1, SEED_STAFF.head_design],
    ['rukovod', 2, SEED_STAFF.director],
  ] as const)
    place.run(id, grp, slot, staffId);
  return id;
}

/** A session for a staff member, made in the database as a sign-in would. */
export function sessionFor(s: TestServer, staffId: number): string {
  const id = crypto.randomBytes(24).toString('base64url');
  const role = s.db.prepare('SELECT console_role FROM staff WHERE id = ?').pluck().get(staffId) as string;
  // The session is stored under the hash of the id, while the caller gets the id itself, so the
  // cookie value can't be read back from the database.
  createStaffSession(s.db, { idHash: sha256Hex(id), staffId, role, now: s.clock.t, ip: '127.0.0.1', userAgent: 'test' });
  return id;
}

// A minimal CBOR encoder: enough for attestation objects and COSE keys.
function head(major: number, n: number): Buffer {
  // The top three bits hold the major type and the low five either the value itself, below 24, or
  // 24, 25 or 26 for one, two or four bytes to follow. So `head(2, 300)` gives 59 01 2c in hex.
  if (n < 24) return Buffer.from([(major << 5) | n]);
  if (n < 0x100) return Buffer.from([(major << 5) | 24, n]);
  if (n < 0x10000) return Buffer.from([(major << 5) | 25, n >> 8, n & 0xff]);
  const b = Buffer.alloc(5);
  b[0] = (major << 5) | 26;
  b.writeUInt32BE(n, 1);
  return b;
}
type Cbor = number | string | Uint8Array | Map<number | string, Cbor>;
export function cbor(value: Cbor): Buffer {
  // Whole numbers only. A negative n is written as -1 - n under major type 1, so -7 becomes 6 and
  // encodes as the single byte 0x26.
  if (typeof value === 'number') return value >= 0 ? head(0, value) : head(1, -1 - value);
  if (typeof value === 'string') {
    const b = Buffer.from(value, 'utf8');
    // The length counts UTF-8 bytes, not characters.
    return Buffer.concat([head(3, b.length), b]);
  }
  if (value instanceof Uint8Array) return Buffer.concat([head(2, value.length), value]);
  const parts = [head(5, value.size)];
  // Entries go out in the order they were put into the Map, so the caller decides the key order.
  for (const [k, v] of value) parts.push(cbor(k), cbor(v));
  return Buffer.concat(parts);
}

const b64u = (b: Uint8Array | string) => Buffer.from(b).toString('base64url');

/**
 * A passkey held in software (ES256, "none" attestation), answering the console's options the
 * way a browser's authenticator does. Each field can be spoiled to see the server refuse it.
 */
export class SoftAuthenticator {
  readonly credentialId = crypto.randomBytes(16);
  private readonly keys = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  /**
   * Registration sends 0; `get` raises it before use, so the first sign-in sends 1.
   */
  counter = 0;
  constructor(
    public rpId: string,
    public origin: string,
  ) {}

  get id(): string {
    return b64u(this.credentialId);
  }

  private coseKey(): Buffer {
    const jwk = this.keys.publicKey.export({ format: 'jwk' });
    // COSE labels: 1 is the key type (2, elliptic curve with x and y), 3 the algorithm (-7,
    // ES256), -1 the curve (1, P-256), and -2 and -3 the raw coordinates.
    return cbor(
      new Map<number, Cbor>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x!, 'base64url')],
        [-3, Buffer.from(jwk.y!, 'base64url')],
      ]),
    );
  }

  private clientData(type: string, challenge: string, origin: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  private authData(rpId: string, flags: number, counter: number, attested?: Buffer): Buffer {
    const c = Buffer.alloc(4);
    c.writeUInt32BE(counter);
    // A fixed layout: 32 bytes of hash, one of flags and four of counter, 37 in all, then the
    // credential data if there is any.
    return Buffer.concat([crypto.createHash('sha256').update(rpId).digest(), Buffer.from([flags]), c, attested ?? Buffer.alloc(0)]);
  }

  /** The answer to registration options. */
  create(options: Json, spoil: { challenge?: string; origin?: string; rpId?: string } = {}): Json {
    const len = Buffer.alloc(2);
    len.writeUInt16BE(this.credentialId.length);
    // Sixteen bytes of authenticator model id, left at zero, then the two-byte length, the
    // credential id and its public key.
    const attested = Buffer.concat([Buffer.alloc(16), len, this.credentialId, this.coseKey()]);
    // 0x45 is 0x40 (credential data attached) plus 0x04 (user verified) plus 0x01 (user present).
    // Sign-in attaches no credential data, so `get` sends 0x05.
    const authData = this.authData(spoil.rpId ?? this.rpId, 0x45, this.counter, attested);
    const attestationObject = cbor(
      new Map<string, Cbor>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', authData],
      ]),
    );
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: b64u(this.clientData('webauthn.create', spoil.challenge ?? String(options.challenge), spoil.origin ?? this.origin)),
        attestationObject: b64u(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
    };
  }

  /** The answer to sign-in options; the counter moves on unless told which to send. */
  get(
    options: Json,
    spoil: { challenge?: string; origin?: string; rpId?: string; counter?: number; signWith?: crypto.KeyObject } = {},
  ): Json {
    // `??` accepts a given 0, and a given counter leaves the kept one where it was.
    const counter = spoil.counter ?? ++this.counter;
    const authData = this.authData(spoil.rpId ?? this.rpId, 0x05, counter);
    const clientData = this.clientData('webauthn.get', spoil.challenge ?? String(options.challenge), spoil.origin ?? this.origin);
    // The signature covers the authenticator data followed by the hash of the client data, so both
    // must be the very bytes sent in the reply. Node returns it DER-encoded, the form WebAuthn
    // uses for ES256.
    const signature = crypto.sign(
      'sha256',
      Buffer.concat([authData, crypto.createHash('sha256').update(clientData).digest()]),
      spoil.signWith ?? this.keys.privateKey,
    );
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: b64u(clientData),
        authenticatorData: b64u(authData),
        signature: b64u(signature),
        userHandle: b64u('x'),
      },
      clientExtensionResults: {},
    };
  }
}
