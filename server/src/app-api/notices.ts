/*
 * Lets a client choose a notice channel, add or remove push delivery for the current session, and
 * report what became of a push. The channel is kept in the database, while subscriptions, devices
 * and receipts are handed to the notices service. Registering and unsubscribing name the owner by
 * the same pair, client id and session hash, so the two must stay in step.
 */
import { ApiError, ok, type Call, type HandlerTable } from './types.ts';
import { noticeChannelOf, setNoticeChannel } from '../db/work.ts';

// How the client is told: their choice of channel, the push subscription or device token of this
// session, and the receipts pushes carry back.

function getNoticeChannel(call: Call<'get_notice_channel'>) {
  return ok({ channel: noticeChannelOf(call.svc.db, call.client.id) });
}

function setChannel(call: Call<'set_notice_channel'>) {
  // The cast checks nothing at run time; the value is stored as the request schema read it.
  const channel = call.input.channel as 'push' | 'sms' | 'both';
  setNoticeChannel(call.svc.db, call.client.id, channel);
  return ok({ channel }, 'Сохранено.');
}

function getPushKey(call: Call<'get_push_key'>) {
  return ok({ key: call.svc.notices.web.publicKey });
}

function savePushSubscription(call: Call<'save_push_subscription'>) {
  const { endpoint, p256dh, auth } = call.input;
  const owner = { client: call.client.id, sessionHash: call.tokenHash };
  // A false result means the endpoint was not accepted, and the client gets an error instead of an
  // empty success.
  if (!call.svc.notices.subscribeWeb(owner, { endpoint, p256dh, auth })) throw new ApiError('Этот адрес не принадлежит службе push.');
  return ok();
}

function registerPushDevice(call: Call<'register_push_device'>) {
  const { device_token: token, platform } = call.input;
  // Any platform other than 'ios' is registered as 'android'.
  call.svc.notices.registerDevice({ client: call.client.id, sessionHash: call.tokenHash }, token, platform === 'ios' ? 'ios' : 'android');
  return ok();
}

function deletePushSubscription(call: Call<'delete_push_subscription'>) {
  call.svc.notices.unsubscribe({ client: call.client.id, sessionHash: call.tokenHash });
  return ok();
}

function noticeReceipt(call: Call<'notice_receipt'>) {
  // The result decides the reply: false is answered as a notice that was not found.
  if (!call.svc.notices.receipt(call.input.receipt, call.input.state as 'delivered' | 'opened')) {
    throw new ApiError('Уведомление не найдено.');
  }
  return ok();
}

export const noticeHandlers: HandlerTable = {
  get_notice_channel: getNoticeChannel,
  set_notice_channel: setChannel,
  get_push_key: getPushKey,
  save_push_subscription: savePushSubscription,
  register_push_device: registerPushDevice,
  delete_push_subscription: deletePushSubscription,
  notice_receipt: noticeReceipt,
};
