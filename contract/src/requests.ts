import type { Mode } from './constants.ts';

// Every request type: its mode, whether it carries the access token, and the names of its own
// fields in the order they travel (after mode, type and token). How the server reads each field
// is in fields.ts, kept apart so that the app's bundle carries none of it.

export interface RequestDef {
  mode: Mode;
  /** Sent with the access token, right after `type`. */
  token: boolean;
  /** Own fields, in wire order. */
  fields: readonly string[];
  /** A multipart file upload with type, mode and token in the query. */
  multipart?: true;
}

export const REQUESTS = {
  login: { mode: 'GET', token: false, fields: ['login', 'pass'] },
  init_user: { mode: 'GET', token: true, fields: [] },
  load_page_home: { mode: 'GET', token: true, fields: [] },
  get_code_restore_password: { mode: 'GET', token: false, fields: ['login'] },
  check_code_restore_password: { mode: 'GET', token: false, fields: ['code', 'client_id'] },
  change_password_from_restore: { mode: 'UPDATE', token: false, fields: ['client_id', 'password'] },
  load_page_design: { mode: 'GET', token: true, fields: [] },
  load_page_remont: { mode: 'GET', token: true, fields: [] },
  password_accept_check: { mode: 'GET', token: true, fields: ['name_doc', 'id_doc', 'type_doc', 'send_sms_first', 'send_sms_second'] },
  accept_doc: { mode: 'UPDATE', token: true, fields: ['name_doc', 'id_doc', 'type_doc', 'password'] },
  decline_doc: { mode: 'UPDATE', token: true, fields: ['message', 'name_doc', 'id_doc', 'type_doc'] },
  update_docs_rating: { mode: 'UPDATE', token: true, fields: ['value', 'type_doc', 'id_doc'] },
  update_docs_comment: { mode: 'UPDATE', token: true, fields: ['type_doc', 'id_doc', 'message'] },
  new_rating_stars: { mode: 'UPDATE', token: true, fields: ['id_user', 'value'] },
  update_rating_send_comment: {
    mode: 'UPDATE',
    token: true,
    fields: ['id_last_base_insert', 'id_last_user_rating', 'id_dolznost_rus', 'message'],
  },
  upload_new_ava_file: { mode: 'UPLOAD', token: true, fields: [], multipart: true },
  save_edit_new_ava: { mode: 'UPLOAD', token: true, fields: ['x', 'y', 'width', 'height'] },
  delete_temp_ava_photo: { mode: 'DELETE', token: true, fields: [] },
  delete_user_ava: { mode: 'DELETE', token: true, fields: [] },
  update_settings_client: { mode: 'UPDATE', token: true, fields: ['password', 'password_2'] },
  report_message: { mode: 'INFO', token: true, fields: ['message'] },
  send_message_director: { mode: 'INFO', token: true, fields: ['message'] },
  /** Ends the session of the token, and the print keys it made. */
  logout: { mode: 'DELETE', token: true, fields: [] },
  /** A read-only key for one print page; `query` is the page's query without the access token. */
  get_print_key: { mode: 'GET', token: true, fields: ['query'] },
  /** How the client wants to be told of new documents and answers: `channel` is push, sms or both. */
  get_notice_channel: { mode: 'GET', token: true, fields: [] },
  set_notice_channel: { mode: 'UPDATE', token: true, fields: ['channel'] },
  /** The server's VAPID public key (base64url), for the browser's push subscription. */
  get_push_key: { mode: 'GET', token: true, fields: [] },
  /** The browser's push subscription for this session: its endpoint and keys as the browser gives them. */
  save_push_subscription: { mode: 'UPDATE', token: true, fields: ['endpoint', 'p256dh', 'auth'] },
  /** A native shell's push token for this session: `platform` is android (FCM) or ios (APNs). */
  register_push_device: { mode: 'UPDATE', token: true, fields: ['device_token', 'platform'] },
  /** Ends this session's push subscription or device token. */
  delete_push_subscription: { mode: 'DELETE', token: true, fields: [] },
  /**
   * A push shown or tapped, told by the service worker or the native shell: `receipt` is the one
   * the push carried, `state` delivered or opened. No token: the receipt itself is the proof.
   */
  notice_receipt: { mode: 'UPDATE', token: false, fields: ['receipt', 'state'] },
  /** The client's letters to the company, newest first, each with the company's answers. */
  get_letters: { mode: 'GET', token: true, fields: [] },
  count_unread_answers: { mode: 'GET', token: true, fields: [] },
  /** Marks the answers to one letter read. */
  read_answers: { mode: 'UPDATE', token: true, fields: ['id_letter'] },
} as const satisfies Record<string, RequestDef>;

export type RequestType = keyof typeof REQUESTS;

/** The names of a request type's own fields. */
export type FieldName<T extends RequestType> = (typeof REQUESTS)[T]['fields'][number];

/** What the app puts into a request: every field as text or number (numbers go as decimal text). */
export type RequestFields<T extends RequestType> = { [K in FieldName<T>]: string | number };

export function isRequestType(x: string): x is RequestType {
  return Object.hasOwn(REQUESTS, x);
}
