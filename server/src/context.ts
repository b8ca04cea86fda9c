import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/sql.ts';
import type { DataPaths } from './data-dir.ts';
import type { Settings } from './settings.ts';
import type { SmsGateway } from './sms/gateway.ts';
import type { OutboxGateway } from './sms/outbox.ts';
import type { ClientRow } from './db/clients.ts';
import type { StaffRow } from './db/staff.ts';
import type { Metrics } from './ops/metrics.ts';
import type { EvidenceSigner } from './evidence/key.ts';
import type { Notices } from './notices/service.ts';

/** Everything the handlers share; built once by buildApp. */
export interface ServerContext {
  db: Db;
  settings: Settings;
  paths: DataPaths;
  sms: SmsGateway;
  /** Set when the development outbox is the gateway. */
  outbox?: OutboxGateway;
  /** Milliseconds since the epoch; tests move it by hand. */
  now: () => number;
  /** Per-server secret for the hashes of one-time codes. */
  secret: Buffer;
  /** The figures /metrics serves. */
  metrics: Metrics;
  /** Signs the evidence; its public key is the one the check trusts first. */
  evidenceKey: EvidenceSigner;
  /** Where that key is kept (never in the data folder). */
  evidenceKeyFile: string;
  /** Events become notices here: live streams, push, SMS. */
  notices: Notices;
}

/** The origin absolute addresses are built on: PUBLIC_URL, else the request's own. */
export function baseUrl(settings: Settings, req: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl;
  return `${req.protocol}://${req.host}`;
}

/** The relying party of the passkeys: PUBLIC_URL when set, else localhost (an IP address cannot be one). */
export function relyingParty(settings: Settings): { id: string; origin: string } {
  if (settings.publicUrl) {
    const url = new URL(settings.publicUrl);
    return { id: url.hostname, origin: url.origin };
  }
  return { id: 'localhost', origin: `http://localhost:${settings.port}` };
}

export function mediaUrl(base: string, relPath: string): string {
  return `${base}/view/images/${relPath.split('/').map(encodeURIComponent).join('/')}`;
}

export function noAvatarUrl(base: string): string {
  return `${base}/view/images/no_user.jpg`;
}

/** The address the app also builds itself after a crop: the key in `cache` is what opens the picture. */
export function clientAvatarUrl(base: string, client: Pick<ClientRow, 'id' | 'avatar_version' | 'avatar_key'>): string {
  return client.avatar_version == null || !client.avatar_key
    ? noAvatarUrl(base)
    : `${base}/view/images/clients/${client.id}.jpg?cache=${client.avatar_key}`;
}

export function staffAvatarUrl(base: string, staff: Pick<StaffRow, 'avatar_path'>): string {
  return staff.avatar_path ? mediaUrl(base, staff.avatar_path) : noAvatarUrl(base);
}

/** Client pictures: saved ones under media/clients/<key>.jpg, uploads before cropping under clients_temp_ava. */
export function avatarDirs(mediaDir: string): { saved: string; temp: string } {
  return { saved: path.join(mediaDir, 'clients'), temp: path.join(mediaDir, 'clients_temp_ava') };
}
