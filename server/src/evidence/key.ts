import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { EvidenceSigner } from '../db/evidence.ts';

// The key that signs the evidence. It lives outside the data folder, so that whoever can write
// the database and the data folder cannot sign: a row, a checkpoint or a backup manifest the
// server did not sign shows as not genuine.

export type { EvidenceSigner };

export class EvidenceKey implements EvidenceSigner {
  readonly keyId: string;
  readonly publicKey: string;

  constructor(private readonly privateKey: crypto.KeyObject) {
    if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('the evidence key is not an Ed25519 key');
    const der = crypto.createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
    const raw = der.subarray(der.length - 32);
    this.publicKey = raw.toString('base64');
    this.keyId = keyIdOf(this.publicKey);
  }

  sign(payload: string): string {
    return crypto.sign(null, Buffer.from(payload, 'utf8'), this.privateKey).toString('base64');
  }

  verify(payload: string, signature: string): boolean {
    return verifySignature(this.publicKey, payload, signature);
  }

  static generate(): EvidenceKey {
    return new EvidenceKey(crypto.generateKeyPairSync('ed25519').privateKey);
  }

  /** PKCS#8 PEM, as the key file holds it. */
  toPem(privateKey = this.privateKey): string {
    return privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  }
}

export function keyIdOf(publicKey: string): string {
  return crypto.createHash('sha256').update(Buffer.from(publicKey, 'base64')).digest('hex').slice(0, 16);
}

/** The DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw key follows it. */
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const publicKeys = new Map<string, crypto.KeyObject | null>();

function publicKeyObject(publicKey: string): crypto.KeyObject | null {
  let k = publicKeys.get(publicKey);
  if (k !== undefined) return k;
  const raw = Buffer.from(publicKey, 'base64');
  try {
    k = raw.length === 32 ? crypto.createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' }) : null;
  } catch {
    k = null;
  }
  if (publicKeys.size > 1000) publicKeys.clear();
  publicKeys.set(publicKey, k);
  return k;
}

/** Whether `signature` is the signature of `payload` by the holder of `publicKey` (both base64). */
export function verifySignature(publicKey: string, payload: string, signature: string): boolean {
  const k = publicKeyObject(publicKey);
  if (!k || !signature) return false;
  const sig = Buffer.from(signature, 'base64');
  if (sig.length !== 64) return false;
  return crypto.verify(null, Buffer.from(payload, 'utf8'), k, sig);
}

/** A raw Ed25519 public key (base64), or undefined when the text is none. */
export function readPublicKey(text: string): string | undefined {
  const t = text.trim();
  if (/^[A-Za-z0-9+/]{43}=$/.test(t) && Buffer.from(t, 'base64').length === 32) return t;
  try {
    const der = crypto.createPublicKey(t).export({ format: 'der', type: 'spki' });
    if (der.length === 44 && der.subarray(0, 12).equals(SPKI_PREFIX)) return der.subarray(12).toString('base64');
  } catch {
    // not a PEM key either
  }
  return undefined;
}

/** Reads the key file; undefined when there is none. */
export function loadEvidenceKey(file: string): EvidenceKey | undefined {
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`the evidence key ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
  }
  try {
    return new EvidenceKey(crypto.createPrivateKey(pem));
  } catch (err) {
    throw new Error(`the evidence key ${file} is not an Ed25519 private key (${(err as Error).message})`);
  }
}

/**
 * The key file's key, made when there is none: readable by its owner only (0400), never
 * overwritten (a second server starting at the same moment reads the first one's).
 */
export function loadOrCreateEvidenceKey(file: string): { key: EvidenceKey; created: boolean } {
  const found = loadEvidenceKey(file);
  if (found) return { key: found, created: false };
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const key = EvidenceKey.generate();
  try {
    fs.writeFileSync(file, key.toPem(), { mode: 0o400, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return { key: loadEvidenceKey(file) as EvidenceKey, created: false };
    throw err;
  }
  return { key, created: true };
}
