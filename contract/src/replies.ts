import * as v from 'valibot';
import { STATUS } from './constants.ts';
import { at, isRecord, listOf, maybe, num, numbers, orElse, present, raw, record, text, texts, toNumber } from './lenient.ts';
import type { RequestType } from './requests.ts';

// The reply of every request type as the app reads it: each schema turns whatever a CRM sends
// into the model the app works with, forgiving in the ways the readers of lenient.ts are.

const envelope = { status: text, message: text };

/** A reply that carries only its status and message. */
export const statusReply = record(envelope);

// ---- the client record ----

export const staffEntry = record({
  id: text,
  name: text,
  role: num,
  role_rus: text,
  img_ava_src: text,
  mail: text,
  mobile: text,
  /** Stars 0..5; null when the person cannot be rated. */
  rating: v.pipe(
    v.optional(v.unknown(), null),
    v.transform((x): number | null => (present(x) ? toNumber(x) : null)),
  ),
});
export type StaffEntry = v.InferOutput<typeof staffEntry> & {
  /** Written by the app into the stored entry when a staff card opens it: the card's route. */
  user_key?: string;
  sotr_or_ruk?: string;
};

/** Slots 0, 1, 2 of a staff group; null where the group has nobody. */
export type StaffGroup = [StaffEntry | null, StaffEntry | null, StaffEntry | null];

function slot(group: unknown, key: number): StaffEntry | null {
  const e = at(group, key);
  if (!present(e)) return null;
  // Something that is there but no object still holds its place, with nothing to show.
  return v.parse(staffEntry, isRecord(e) ? e : {});
}

const staffGroup = v.pipe(
  v.optional(v.unknown(), null),
  v.transform((g): StaffGroup => [slot(g, 0), slot(g, 1), slot(g, 2)]),
);

export const clientRecord = record({
  /** An error reply in the place of a record is no record. */
  status: text,
  id: text,
  name: text,
  mobile: text,
  mail: text,
  img_ava_src: text,
  client_access_design: num,
  client_access_remont: num,
  count_design_docs: num,
  count_remont_docs: num,
  sotrudniki: staffGroup,
  rukovod: staffGroup,
  review_yandex_google: text,
});
export type ClientRecord = v.InferOutput<typeof clientRecord>;

const user = maybe(clientRecord);

// ---- tabs ----

export const contractInfo = record({ id: text, date: text, address: text, city: text });
export type ContractInfo = v.InferOutput<typeof contractInfo>;

export const designDoc = record({ id: text, type: num, status: num, number: text, date: text });
export type DesignDoc = v.InferOutput<typeof designDoc>;

const drawingEntries = record({ name: text, url: text, url_preview: text });
/** Something in the list that is no object still takes its place, empty. */
const drawing = orElse(drawingEntries, () => ({ name: '', url: '', url_preview: '' }));
export type Drawing = v.InferOutput<typeof drawingEntries>;

export const designReply = record({
  user,
  dogovor_design: maybe(contractInfo),
  design_docs: listOf(designDoc),
  slider_1: texts,
  slider_2: listOf(drawing),
  slider_3: texts,
});
export type DesignReply = v.InferOutput<typeof designReply>;

export const smetaDoc = record({ id: text, date_created: text });
export const dopDoc = record({ id: text, type: num, status: num, number: text, date_created: text });
export const actDoc = record({ id: text, status: num, number: text, date_created: text, files_in_act: num, fotos: texts });
export const orderDoc = record({ id: text, status: num, number_report: text, date: text });
export type SmetaDoc = v.InferOutput<typeof smetaDoc>;
export type DopDoc = v.InferOutput<typeof dopDoc>;
export type ActDoc = v.InferOutput<typeof actDoc>;
export type OrderDoc = v.InferOutput<typeof orderDoc>;

export const remontDocs = record({
  smeta: listOf(smetaDoc),
  dop: listOf(dopDoc),
  act: listOf(actDoc),
  order_materials: listOf(orderDoc),
});

const balancesEntries = record({ remont_ostatok: raw, material_ostatok: raw });

export const remontReply = record({
  user,
  dogovor_remont: maybe(contractInfo),
  /** Balances are handed to the amount formatter as sent: number or text. */
  options: orElse(balancesEntries, () => ({ remont_ostatok: null, material_ostatok: null })),
  remont_docs: maybe(remontDocs),
});
export type RemontReply = v.InferOutput<typeof remontReply>;

export const homeReply = record({ user });

// ---- letters and the company's answers ----

export const letterAnswer = record({
  id: text,
  text: text,
  /** ms since the epoch. */
  at: num,
  /** 1 once the client has read it. */
  read: num,
});
export type LetterAnswer = v.InferOutput<typeof letterAnswer>;

/** `kind`: director (a letter to the director) or report (an error report). */
export const letter = record({ id: text, kind: text, text: text, at: num, answers: listOf(letterAnswer) });
export type Letter = v.InferOutput<typeof letter>;

// ---- every type ----

export const REPLIES = {
  login: record({ ...envelope, user: maybe(record({ token: text })) }),
  init_user: clientRecord,
  load_page_home: homeReply,
  get_code_restore_password: record({ ...envelope, client_id: text }),
  check_code_restore_password: statusReply,
  change_password_from_restore: statusReply,
  load_page_design: designReply,
  load_page_remont: remontReply,
  /** `seconds`: [the whole wait, the seconds still to wait]. */
  password_accept_check: record({ ...envelope, seconds: numbers }),
  accept_doc: statusReply,
  decline_doc: statusReply,
  update_docs_rating: statusReply,
  update_docs_comment: statusReply,
  /** `rating` is the person's new rating on the 0..1 scale. */
  new_rating_stars: record({ ...envelope, rating: num, last_insert_id: text }),
  update_rating_send_comment: statusReply,
  upload_new_ava_file: record({ ...envelope, cache: text }),
  save_edit_new_ava: record({ ...envelope, cache: text }),
  delete_temp_ava_photo: statusReply,
  delete_user_ava: statusReply,
  update_settings_client: statusReply,
  report_message: statusReply,
  send_message_director: statusReply,
  logout: statusReply,
  /** `key` opens the print page of the query asked, in place of the access token. */
  get_print_key: record({ ...envelope, key: text }),
  /** `channel`: push, sms or both. */
  get_notice_channel: record({ ...envelope, channel: text }),
  set_notice_channel: record({ ...envelope, channel: text }),
  get_push_key: record({ ...envelope, key: text }),
  save_push_subscription: statusReply,
  register_push_device: statusReply,
  delete_push_subscription: statusReply,
  notice_receipt: statusReply,
  /** `unread`: answers not yet read, over every letter. */
  get_letters: record({ ...envelope, letters: listOf(letter), unread: num }),
  count_unread_answers: record({ ...envelope, count: num }),
  read_answers: record({ ...envelope, unread: num }),
} as const satisfies Record<RequestType, v.GenericSchema<unknown, unknown>>;

export type ReplyOf<T extends RequestType> = v.InferOutput<(typeof REPLIES)[T]>;

/**
 * Statuses that are an answer rather than a refusal: "ok"; the password states of the probe; for
 * the sign-in anything but "error". The client record and the tabs are taken whatever their status.
 */
export function answers(type: RequestType, status: string): boolean {
  if (type === 'init_user' || type.startsWith('load_page_')) return true;
  if (type === 'login') return status !== STATUS.error;
  if (type === 'password_accept_check') return status === STATUS.first || status === STATUS.second || status === STATUS.active;
  return status === STATUS.ok;
}

/** Reads a reply of a type: its model, or undefined when it is no reply of that type at all. */
export function readReply<T extends RequestType>(type: T, reply: unknown): ReplyOf<T> | undefined {
  const r = v.safeParse(REPLIES[type], reply);
  return r.success ? (r.output as ReplyOf<T>) : undefined;
}

/**
 * What a server may send for a model: texts and numbers either way (null for a number that is
 * not known, read as no number), [] for an absent record, a list as an array or keyed by index,
 * and keys beyond those the app reads.
 */
export type Wire<M> = M extends string
  ? string | number
  : M extends number
    ? number | string | null
    : M extends null
      ? never[]
      : M extends readonly (infer E)[]
        ? Array<Wire<E>> | Record<string, Wire<E>>
        : M extends object
          ? ({ [K in keyof M]?: Wire<M[K]> } & Record<string, unknown>) | never[]
          : unknown;

/** A reply of a type as a server sends it. */
export type WireReply<T extends RequestType> = Wire<ReplyOf<T>>;
