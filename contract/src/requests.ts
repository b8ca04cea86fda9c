import * as v from 'valibot';
import { RATING_VALUES, type Mode } from './constants.ts';

// Every request type: its mode, whether it carries the access token, and its own fields in the
// order they travel (after mode, type and token). A field's schema reads the form text as the
// server takes it; its messages are the refusals the server answers with.

export const FIELD_MESSAGES = {
  missing: (name: string) => `Не передано поле «${name}».`,
  invalid: (name: string) => `Неверное значение поля «${name}».`,
  tooLong: (max: number) => `Текст слишком длинный: не более ${max} символов.`,
  rating: `Недопустимая оценка. Допустимые значения: ${RATING_VALUES.join(', ')}.`,
} as const;

type Field = v.GenericSchema<string | undefined, unknown>;

/** Any text, even empty. */
function any(name: string) {
  return v.string(FIELD_MESSAGES.missing(name));
}

/** May be left out: read as "". */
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

/** One of the five ratings, as the number it stands for. */
function rating(name: string) {
  return v.pipe(any(name), v.trim(), v.picklist(RATING_VALUES, FIELD_MESSAGES.rating), v.transform(Number));
}

export interface RequestSpec<F extends Record<string, Field> = Record<string, Field>> {
  mode: Mode;
  /** Sent with the access token, right after `type`. */
  token: boolean;
  /** Own fields, in wire order. */
  fields: F;
  /** A multipart file upload with type, mode and token in the query. */
  multipart?: true;
}

function spec<F extends Record<string, Field>>(mode: Mode, token: boolean, fields: F, multipart?: true): RequestSpec<F> {
  return multipart ? { mode, token, fields, multipart } : { mode, token, fields };
}

const none = {};

export const REQUESTS = {
  login: spec('GET', false, { login: any('login'), pass: any('pass') }),
  init_user: spec('GET', true, none),
  load_page_home: spec('GET', true, none),
  get_code_restore_password: spec('GET', false, { login: any('login') }),
  check_code_restore_password: spec('GET', false, { code: any('code'), client_id: any('client_id') }),
  change_password_from_restore: spec('UPDATE', false, { client_id: any('client_id'), password: any('password') }),
  load_page_design: spec('GET', true, none),
  load_page_remont: spec('GET', true, none),
  password_accept_check: spec('GET', true, {
    name_doc: optional(),
    id_doc: id('id_doc'),
    type_doc: any('type_doc'),
    send_sms_first: flag('send_sms_first'),
    send_sms_second: flag('send_sms_second'),
  }),
  accept_doc: spec('UPDATE', true, {
    name_doc: optional(),
    id_doc: id('id_doc'),
    type_doc: any('type_doc'),
    password: any('password'),
  }),
  decline_doc: spec('UPDATE', true, {
    message: words('message', 'Укажите причину отказа.', 2000),
    name_doc: optional(),
    id_doc: id('id_doc'),
    type_doc: any('type_doc'),
  }),
  update_docs_rating: spec('UPDATE', true, { value: rating('value'), type_doc: any('type_doc'), id_doc: id('id_doc') }),
  update_docs_comment: spec('UPDATE', true, {
    type_doc: any('type_doc'),
    id_doc: id('id_doc'),
    message: words('message', 'Комментарий пустой.', 4000),
  }),
  new_rating_stars: spec('UPDATE', true, { id_user: id('id_user'), value: rating('value') }),
  update_rating_send_comment: spec('UPDATE', true, {
    id_last_base_insert: id('id_last_base_insert'),
    id_last_user_rating: id('id_last_user_rating'),
    id_dolznost_rus: optional(),
    message: words('message', 'Комментарий пустой.', 4000),
  }),
  upload_new_ava_file: spec('UPLOAD', true, none, true),
  save_edit_new_ava: spec('UPLOAD', true, { x: decimal('x'), y: decimal('y'), width: decimal('width'), height: decimal('height') }),
  delete_temp_ava_photo: spec('DELETE', true, none),
  delete_user_ava: spec('DELETE', true, none),
  update_settings_client: spec('UPDATE', true, { password: any('password'), password_2: any('password_2') }),
  report_message: spec('INFO', true, { message: words('message', 'Сообщение отсутствует.', 4000) }),
  send_message_director: spec('INFO', true, { message: words('message', 'Сообщение отсутствует.', 4000) }),
} as const;

export type RequestType = keyof typeof REQUESTS;

type FieldsOf<T extends RequestType> = (typeof REQUESTS)[T]['fields'];

/** What the app puts into a request: every field as text or number (numbers go as decimal text). */
export type RequestFields<T extends RequestType> = { [K in keyof FieldsOf<T>]: string | number };

/** A request's fields as the server reads them. */
export type RequestInput<T extends RequestType> = {
  [K in keyof FieldsOf<T>]: FieldsOf<T>[K] extends Field ? v.InferOutput<FieldsOf<T>[K]> : never;
};

export function isRequestType(x: string): x is RequestType {
  return Object.hasOwn(REQUESTS, x);
}

const inputSchemas = new Map<RequestType, v.GenericSchema<Record<string, string>, unknown>>();

/** The schema a request's form fields are read with (built once per type). */
export function requestSchema<T extends RequestType>(type: T): v.GenericSchema<Record<string, string>, RequestInput<T>> {
  let s = inputSchemas.get(type);
  if (!s) {
    s = v.object(REQUESTS[type].fields as Record<string, Field>) as unknown as v.GenericSchema<Record<string, string>, unknown>;
    inputSchemas.set(type, s);
  }
  return s as v.GenericSchema<Record<string, string>, RequestInput<T>>;
}

/** Reads a request's form fields: the typed values, or the first refusal's message. */
export function readRequest<T extends RequestType>(
  type: T,
  fields: Record<string, string>,
): { ok: true; input: RequestInput<T> } | { ok: false; message: string } {
  const r = v.safeParse(requestSchema(type), fields, { abortEarly: true });
  return r.success ? { ok: true, input: r.output } : { ok: false, message: r.issues[0].message };
}
