// Values both ends of the wire agree on.

/** `mode` of a request: the kind of operation, not the HTTP method. */
export const MODES = ['GET', 'UPDATE', 'INFO', 'DELETE', 'UPLOAD'] as const;
export type Mode = (typeof MODES)[number];

/** Reply statuses: "ok" and "error" for every type, the other three for password_accept_check only. */
export const STATUS = { ok: 'ok', error: 'error', first: 'first', second: 'second', active: 'active' } as const;
export type PasswordVariant = typeof STATUS.second | typeof STATUS.active;

/** Ratings as they travel: stars divided by 5 in shortest decimal text. */
export const RATING_VALUES = ['0.2', '0.4', '0.6', '0.8', '1'] as const;

/** Largest avatar file the app sends and the server takes. */
export const AVATAR_MAX_BYTES = 100_000_000;

/**
 * The refusal of a request type the server does not know: a client that tries a newer type first
 * tells it from other refusals by the code (or, from servers that send none, by the message).
 */
export const UNKNOWN_TYPE = { error_code: 'unknown_type', message: 'Неизвестный тип запроса.' } as const;

/** How a client is told of what comes for them: push (SMS only when a push cannot reach them), SMS only, or both. */
export const NOTICE_CHANNELS = ['push', 'sms', 'both'] as const;
export type NoticeChannel = (typeof NOTICE_CHANNELS)[number];

/** The native shells a push token comes from. */
export const PUSH_PLATFORMS = ['android', 'ios'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** What the receiver of a push says of it. */
export const RECEIPT_STATES = ['delivered', 'opened'] as const;
export type ReceiptState = (typeof RECEIPT_STATES)[number];

/**
 * What a push carries (JSON, the service worker's and the native shell's to read): the title and
 * text to show, the address to open on a tap, and the receipt to tell back.
 */
export interface PushPayload {
  title: string;
  body: string;
  /** An address of the app or the console, on the same origin. */
  link: string;
  receipt: string;
  /** One notice replaces an earlier one of the same tag on screen. */
  tag: string;
  event: string;
}
