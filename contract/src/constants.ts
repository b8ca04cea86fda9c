// Values both ends of the wire agree on.

/** `mode` of a request: the kind of operation, not the HTTP method. */
export const MODES = ['GET', 'UPDATE', 'INFO', 'DELETE', 'UPLOAD'] as const;
export type Mode = (typeof MODES)[number];

/** Reply statuses: "ok" and "error" for every type, the other three for password_accept_check only. */
export const STATUS = { ok: 'ok', error: 'error', first: 'first', second: 'second', active: 'active' } as const;
export type PasswordVariant = typeof STATUS.second | typeof STATUS.active;

/** `type_doc`: the kinds of document a client approves or declines. */
export const DOC_KINDS = ['design', 'dop', 'act', 'order_materials'] as const;
export type TypeDoc = (typeof DOC_KINDS)[number];

export function isDocKind(x: string): x is TypeDoc {
  return (DOC_KINDS as readonly string[]).includes(x);
}

/**
 * Wire `status` of a document awaiting the client and of one they approved. Design documents and
 * agreements above `awaiting` count as signed, acts too; an order awaits at exactly 50.
 */
export const DOC_STATUS: Readonly<Record<TypeDoc, { awaiting: number; signed: number }>> = {
  design: { awaiting: 3, signed: 4 },
  dop: { awaiting: 3, signed: 4 },
  act: { awaiting: 1, signed: 2 },
  order_materials: { awaiting: 50, signed: 60 },
};

export interface DesignTypeName {
  /** In the document caption. */
  name: string;
  /** In the genitive caption, which the dialogs quote and send as `name_doc`. */
  genitive: string;
}

/** Design documents by their `type` (1 to 7). */
export const DESIGN_TYPES: Readonly<Record<number, DesignTypeName>> = {
  1: { name: 'ДС', genitive: 'Дополнительного соглашения на изменение площади' },
  2: { name: 'ДС', genitive: 'Дополнительного соглашения на изменение сроков' },
  3: { name: 'Акт «Замер и планировка»', genitive: 'Акта' },
  4: { name: 'Акт «3D визуализация»', genitive: 'Акта' },
  5: { name: 'Финальный акт', genitive: 'Акта' },
  6: { name: 'ДС', genitive: 'Дополнительного соглашения на ЛК' },
  7: { name: 'ДС', genitive: 'Дополнительного соглашения' },
};

/** A type outside the table still gets a row, under a plain name. */
export const UNKNOWN_DESIGN_TYPE: DesignTypeName = { name: 'Документ', genitive: 'Документа' };

/** Genitive names of the other kinds (and of estimates, which are never approved). */
export const KIND_GENITIVE = {
  dop: 'Дополнительного соглашения',
  act: 'Акта',
  order_materials: 'Заказа материалов',
  smeta: 'Сметы',
} as const;

/** Design documents of these types are design acts: their approval is followed by the work rating. */
export const DESIGN_ACT_TYPES: readonly number[] = [3, 4, 5];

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
