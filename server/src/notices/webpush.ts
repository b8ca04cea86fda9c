import fs from 'node:fs';
import type https from 'node:https';
import * as webpush from 'web-push';
import { endpointRule } from './address.ts';

// Web push with VAPID: the keys are made once, at the first start, and kept in the data folder
// (a browser's subscription is bound to the public key: a new key would end every subscription).

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export function loadOrCreateVapidKeys(file: string): VapidKeys {
  try {
    const k = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof k.publicKey === 'string' && typeof k.privateKey === 'string' && k.publicKey.length > 80) {
      return { publicKey: k.publicKey, privateKey: k.privateKey };
    }
    throw new Error(`${file} holds no VAPID key pair`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = webpush.generateVAPIDKeys();
  // Written aside and renamed, so that a stop half-way leaves no half key.
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(keys) + '\n', { mode: 0o600 });
  fs.renameSync(`${file}.tmp`, file);
  return keys;
}

export interface WebPushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type PushOutcome =
  | { ok: true; status: number }
  /** `gone`: the subscription is no more (404, 410): it is removed. */
  | { ok: false; gone: boolean; note: string };

export interface WebPushOptions {
  keys: VapidKeys;
  subject: string;
  hosts: readonly string[];
  agent: https.Agent;
  timeoutMs: number;
}

export class WebPushSender {
  constructor(private readonly o: WebPushOptions) {}

  get publicKey(): string {
    return this.o.keys.publicKey;
  }

  /** Whether the endpoint is one this server sends to. */
  allowed(endpoint: string): boolean {
    return endpointRule(endpoint, this.o.hosts) !== undefined;
  }

  async send(
    target: WebPushTarget,
    payload: string,
    opts: { ttlSeconds: number; urgency: 'very-low' | 'low' | 'normal' | 'high'; topic?: string },
  ): Promise<PushOutcome> {
    if (!this.allowed(target.endpoint)) return { ok: false, gone: true, note: 'адрес не службы push' };
    try {
      const r = await webpush.sendNotification({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
        vapidDetails: { subject: this.o.subject, publicKey: this.o.keys.publicKey, privateKey: this.o.keys.privateKey },
        TTL: opts.ttlSeconds,
        urgency: opts.urgency,
        ...(opts.topic ? { topic: opts.topic } : {}),
        agent: this.o.agent,
        timeout: this.o.timeoutMs,
      });
      return { ok: true, status: r.statusCode };
    } catch (err) {
      if (err instanceof webpush.WebPushError) {
        const gone = err.statusCode === 404 || err.statusCode === 410;
        return { ok: false, gone, note: gone ? `подписка закончилась (${err.statusCode})` : `служба push ответила ${err.statusCode}` };
      }
      const message = err instanceof Error ? err.message : String(err);
      // A key the browser sent that cannot be used is no subscription at all.
      if (/public key|auth secret|p256dh/i.test(message)) return { ok: false, gone: true, note: 'неверные ключи подписки' };
      return { ok: false, gone: false, note: `не отправлено: ${message.slice(0, 100)}` };
    }
  }
}
