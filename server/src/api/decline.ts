/*
 * Lets a client decline a document that awaits them, and rate or comment on an act they have
 * signed. Declining changes the document, keeps the reason and voids its approval codes. Rating
 * and commenting share one check of the act, and a comment needs a rating stored before it.
 */
import { ApiError, ok, textField, type Call, type HandlerTable, type Reply } from './types.ts';
import { awaitingDoc, ownDoc } from './documents.ts';
import { insertDecline, setDocState, setWorkComment, upsertWorkRating, voidCodes, workRating } from '../db/repo.ts';
import { DESIGN_ACT_TYPES, RATING_VALUES } from '../domain.ts';

function declineDoc(call: Call): Reply {
  const doc = awaitingDoc(call);
  const reason = textField(call, 'message', 'Укажите причину отказа.', 2000);
  const { svc } = call;
  const now = svc.now();
  // All three together: otherwise a declined document could be left without its reason, or with an
  // approval code still live.
  svc.db.transaction(() => {
    setDocState(svc.db, doc.id, 'declined', doc.status);
    insertDecline(svc.db, doc.id, call.client.id, reason, now, call.ip);
    voidCodes(svc.db, 'approve', call.client.id, doc.id, now);
  })();
  return ok({}, 'Документ отклонён. Мы подготовим новую редакцию.');
}

/** An approved act of this client: a renovation act or a design act (stage or final). */
function ratedAct(call: Call) {
  const kind = (call.fields.type_doc ?? '').trim();
  if (kind !== 'act' && kind !== 'design') throw new ApiError('Оценить можно только акт выполненных работ.');
  const doc = ownDoc(call);
  // A design document counts as an act only by its type; one without a type is checked as 0.
  if (doc.kind === 'design' && !DESIGN_ACT_TYPES.includes(doc.type ?? 0)) throw new ApiError('Оценить можно только акт выполненных работ.');
  if (doc.state !== 'signed') throw new ApiError('Оценить можно только согласованный акт.');
  return doc;
}

function updateDocsRating(call: Call): Reply {
  // Compared as text before it is turned into a number, so another spelling of a listed value is
  // refused too.
  const value = (call.fields.value ?? '').trim();
  if (!(RATING_VALUES as readonly string[]).includes(value)) {
    throw new ApiError(`Недопустимая оценка. Допустимые значения: ${RATING_VALUES.join(', ')}.`);
  }
  const doc = ratedAct(call);
  upsertWorkRating(call.svc.db, doc.id, call.client.id, Number(value), call.svc.now());
  return ok({ value: Number(value) }, 'Спасибо за оценку!');
}

function updateDocsComment(call: Call): Reply {
  const doc = ratedAct(call);
  const comment = textField(call, 'message', 'Комментарий пустой.', 4000);
  // The comment is added to the rating of the act, so there must be one to hold it.
  if (!workRating(call.svc.db, doc.id)) throw new ApiError('Сначала оцените выполненные работы.');
  setWorkComment(call.svc.db, doc.id, comment, call.svc.now());
  return ok({}, 'Спасибо за отзыв!');
}

export const declineHandlers: HandlerTable = {
  decline_doc: { mode: 'UPDATE', auth: true, fields: ['message', 'id_doc', 'type_doc'], handle: declineDoc },
  update_docs_rating: { mode: 'UPDATE', auth: true, fields: ['value', 'type_doc', 'id_doc'], handle: updateDocsRating },
  update_docs_comment: { mode: 'UPDATE', auth: true, fields: ['type_doc', 'id_doc', 'message'], handle: updateDocsComment },
};
