/*
 * Stores letters from clients, either an error report or a message to the director; the two
 * handlers differ only in the kind they store and the thanks they return.
 */
import { ok, textField, type Call, type HandlerTable, type Reply } from './types.ts';
import { insertMessage } from '../db/repo.ts';

function store(call: Call, kind: 'report' | 'director'): void {
  const text = textField(call, 'message', 'Сообщение отсутствует.', 4000);
  insertMessage(call.svc.db, call.client.id, kind, text, call.svc.now(), call.ip);
  // Only the client id and the kind are logged, not the text of the letter.
  call.req.log.info({ client: call.client.id, kind }, 'letter from a client stored');
}

function reportMessage(call: Call): Reply {
  store(call, 'report');
  return ok({}, 'Спасибо! Сообщение об ошибке отправлено.');
}

function sendMessageDirector(call: Call): Reply {
  store(call, 'director');
  return ok({}, 'Ваше письмо передано директору. Спасибо!');
}

export const messageHandlers: HandlerTable = {
  report_message: { mode: 'INFO', auth: true, fields: ['message'], handle: reportMessage },
  send_message_director: { mode: 'INFO', auth: true, fields: ['message'], handle: sendMessageDirector },
};
