/*
 * Stores a client's error report or letter to the director and raises an inbox item for it. Both
 * handlers share one path and differ only in the kind and the thank-you text.
 */
import { ok, type Call, type HandlerTable } from './types.ts';
import { insertMessage } from '../db/messages.ts';

function store(call: Call<'report_message' | 'send_message_director'>, kind: 'report' | 'director'): void {
  const text = call.input.message;
  // The insert comes first because the inbox item needs the new row's id.
  const id = insertMessage(call.svc.db, call.client.id, kind, text, call.svc.now(), call.ip);
  call.svc.notices.inboxItem(kind, id, { clientId: call.client.id, text });
  call.req.log.info({ client: call.client.id, kind }, 'letter from a client stored');
}

function reportMessage(call: Call<'report_message'>) {
  store(call, 'report');
  return ok({}, 'Спасибо! Сообщение об ошибке отправлено.');
}

function sendMessageDirector(call: Call<'send_message_director'>) {
  store(call, 'director');
  return ok({}, 'Ваше письмо передано директору. Спасибо!');
}

export const messageHandlers: HandlerTable = {
  report_message: reportMessage,
  send_message_director: sendMessageDirector,
};
