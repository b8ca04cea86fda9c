// The parts of web-push 4 (which ships no typings) that the server uses.
declare module 'web-push' {
  import type { Agent } from 'node:https';

  // WebPushSender.send builds this from its flat target, moving p256dh and auth under `keys`.
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    headers?: Record<string, string>;
    agent?: Agent;
    /**
     * In milliseconds, unlike TTL, which is in seconds: a PUSH_TIMEOUT_SECONDS of 10 arrives here
     * as 10000.
     */
    timeout?: number;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
  }
  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }
  // Declared as a class because send tests errors with instanceof, which needs a value at run
  // time; its statusCode of 404 or 410 marks the subscription as gone.
  export class WebPushError extends Error {
    statusCode: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
    endpoint: string;
  }
  export function sendNotification(
    subscription: PushSubscription,
    payload?: string | Buffer | null,
    options?: RequestOptions,
  ): Promise<SendResult>;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
