import * as v from 'valibot';
import { NOTICE_CHANNELS, PUSH_PLATFORMS, RATING_VALUES, RECEIPT_STATES } from './constants.ts';
import { CONTROL_CHARACTERS_MESSAGE, hasControlCharacters } from './text.ts';
import { REQUESTS, type FieldName, type RequestType } from './requests.ts';

// How the server reads the form fields of each request type. A field's schema takes the form text
// as it came; its messages are the refusals the server answers with. Fields are read in wire
// order, and the first refusal is the one answered.

export const FIELD_MESSAGES = {
  missing: (name: string) => `Не передано поле «${name}».`,
  invalid: (name: string) => `Неверное значение поля «${name}».`,
  tooLong: (max: number) => `Текст слишком длинный: не более ${max} символов.`,
  rating: `Недопустимая оценка. Допустимые значения: ${RATING_VALUES.join(', ')}.`,
} as const;

export type Field = v.GenericSchema<string | undefined, unknown>;

/** Any text, even empty, without control characters. */
function any(name: string) {
  return v.pipe(
    v.string(FIELD_MESSAGES.missing(name)),
    v.check((s) => !hasControlCharacters(s), CONTROL_CHARACTERS_MESSAGE),
  );
}

/**
 * May be left out: read as "". Only the caption the app echoes back from the server's own record
 * (`name_doc`, `id_dolznost_rus`) is read so: it is shown nowhere and refusing it could refuse an
 * approval over what the server itself once sent.
 */
function optional() {
  return v.optional(v.string(), '');
}

/** A positive integer id. */
function id(name: string) {
  return v.pipe(
    any(name),
    v.trim(),
    v.regex(/^\d{1,15}$/, FIELD_MESSAGES.invalid(name)),
    v.transform(Number),
    v.minValue(1, FIELD_MESSAGES.invalid(name)),
  );
}

/** "0" or "1". */
function flag(name: string) {
  return v.pipe(any(name), v.trim(), v.picklist(['0', '1'], FIELD_MESSAGES.invalid(name)));
}

/** A decimal number. */
function decimal(name: string) {
  return v.pipe(
    any(name),
    v.transform((s) => Number(s.trim())),
    v.check((n) => Number.isFinite(n), FIELD_MESSAGES.invalid(name)),
  );
}

/** A text that must not be blank, up to `max` characters. */
function words(name: string, blank: string, max: number) {
  return v.pipe(
    any(name),
    v.check((s) => s.trim() !== '', blank),
    v.maxLength(max, FIELD_MESSAGES.tooLong(max)),
  );
}

/** A base64url text of a length within the bounds (a key the browser made). */
function base64url(name: string, min: number, max: number) {
  return v.pipe(
    any(name),
    v.trim(),
    v.regex(/^[A-Za-z0-9_-]+=*$/, FIELD_MESSAGES.invalid(name)),
    v.minLength(min, FIELD_MESSAGES.invalid(name)),
    v.maxLength(max, FIELD_MESSAGES.invalid(name)),
  );
}

/** One of the five ratings, as the number it stands for. */
function rating(name: string) {
  return v.pipe(any(name), v.trim(), v.picklist(RATING_VALUES, FIELD_MESSAGES.rating), v.transform(Number));
}

type Schemas = { [T in RequestType]: { [K in FieldName<T>]: Field } };

const rating_value = rating('value');
const message_text = words('message', 'Сообщение отсутствует.', 4000);
const comment = words('message', 'Комментарий пустой.', 4000);

export const FIELDS = {
  login: { login: any('login'), pass: any('pass') },
  init_user: {},
  load_page_home: {},
  get_code_restore_password: { login: any('login') },
  check_code_restore_password: { code: any('code'), client_id: any('client_id') },
  change_password_from_restore: { client_id: any('client_id'), password: any('password') },
  load_page_design: {},
  load_page_remont: {},
  password_accept_check: {
    name_doc: optional(),
    id_doc: id('id_doc'),
    type_doc: any('type_doc'),
    send_sms_first: flag('send_sms_first'),
    send_sms_second: flag('send_sms_second'),
  },
  accept_doc: { name_doc: optional(), id_doc: id('id_doc'), type_doc: any('type_doc'), password: any('password') },
  decline_doc: {
    message: words('message', 'Укажите причину отказа.', 2000),
    name_doc: optional(),
    id_doc: id('id_doc'),
    type_doc: any('type_doc'),
  },
  update_docs_rating: { value: rating_value, type_doc: any('type_doc'), id_doc: id('id_doc') },
  update_docs_comment: { type_doc: any('type_doc'), id_doc: id('id_doc'), message: comment },
  new_rating_stars: { id_user: id('id_user'), value: rating_value },
  update_rating_send_comment: {
    id_last_base_insert: id('id_last_base_insert'),
    id_last_user_rating: id('id_last_user_rating'),
    id_dolznost_rus: optional(),
    message: comment,
  },
  upload_new_ava_file: {},
  save_edit_new_ava: { x: decimal('x'), y: decimal('y'), width: decimal('width'), height: decimal('height') },
  delete_temp_ava_photo: {},
  delete_user_ava: {},
  update_settings_client: { password: any('password'), password_2: any('password_2') },
  report_message: { message: message_text },
  send_message_director: { message: message_text },
  logout: {},
  get_print_key: { query: v.pipe(any('query'), v.maxLength(2000, FIELD_MESSAGES.invalid('query'))) },
  get_notice_channel: {},
  set_notice_channel: { channel: v.pipe(any('channel'), v.trim(), v.picklist(NOTICE_CHANNELS, FIELD_MESSAGES.invalid('channel'))) },
  get_push_key: {},
  save_push_subscription: {
    // Whether the address is a push service's is the server's to judge; here only its form.
    endpoint: v.pipe(
      any('endpoint'),
      v.trim(),
      v.maxLength(2000, FIELD_MESSAGES.invalid('endpoint')),
      v.startsWith('https://', FIELD_MESSAGES.invalid('endpoint')),
    ),
    p256dh: base64url('p256dh', 80, 100),
    auth: base64url('auth', 16, 30),
  },
  register_push_device: {
    device_token: v.pipe(any('device_token'), v.trim(), v.regex(/^[A-Za-z0-9_:.-]{16,4096}$/, FIELD_MESSAGES.invalid('device_token'))),
    platform: v.pipe(any('platform'), v.trim(), v.picklist(PUSH_PLATFORMS, FIELD_MESSAGES.invalid('platform'))),
  },
  delete_push_subscription: {},
  notice_receipt: {
    receipt: v.pipe(any('receipt'), v.trim(), v.regex(/^[A-Za-z0-9_-]{16,64}$/, FIELD_MESSAGES.invalid('receipt'))),
    state: v.pipe(any('state'), v.trim(), v.picklist(RECEIPT_STATES, FIELD_MESSAGES.invalid('state'))),
  },
  get_letters: {},
  count_unread_answers: {},
  read_answers: { id_letter: id('id_letter') },
} as const satisfies Schemas;

/** A request's fields as the server reads them. */
export type RequestInput<T extends RequestType> = {
  [K in keyof (typeof FIELDS)[T]]: (typeof FIELDS)[T][K] extends Field ? v.InferOutput<(typeof FIELDS)[T][K]> : never;
};

const inputSchemas = new Map<RequestType, v.GenericSchema<Record<string, string>, unknown>>();

function schemaOf(type: RequestType): v.GenericSchema<Record<string, string>, unknown> {
  let s = inputSchemas.get(type);
  if (!s) {
    const all: Record<string, Field> = FIELDS[type];
    // Entries in wire order, so that the first refusal is that of the first field sent.
    const entries = Object.fromEntries(REQUESTS[type].fields.map((name) => [name, all[name]]));
    s = v.object(entries) as unknown as v.GenericSchema<Record<string, string>, unknown>;
    inputSchemas.set(type, s);
  }
  return s;
}

/** Reads a request's form fields: the typed values, or the first refusal's message. */
export function readRequest<T extends RequestType>(
  type: T,
  fields: Record<string, string>,
): { ok: true; input: RequestInput<T> } | { ok: false; message: string } {
  const r = v.safeParse(schemaOf(type), fields, { abortEarly: true });
  if (r.success) return { ok: true, input: r.output as RequestInput<T> };
  const issue = r.issues[0];
  // A key that is not there at all is reported by the object, not by the field's own schema.
  if (issue.type === 'object') return { ok: false, message: FIELD_MESSAGES.missing(String(issue.path?.[0]?.key ?? '')) };
  return { ok: false, message: issue.message };
}
