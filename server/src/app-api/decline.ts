/*
 * Records a client's refusal of a document, and their rating of and comment on a signed act. The
 * two paths need opposite states: a decline goes through awaitingDoc and so needs a document still
 * open for decision, while rating and commenting go through ratedAct, which accepts only a signed
 * one. A comment also needs a rating stored earlier. Refusals are thrown as ApiError, which the
 * API's runner turns into an error reply.
 */
import { DESIGN_ACT_TYPES } from 'contract';
import { ApiError, ok, type Call, type HandlerTable } from './types.ts';
import { awaitingDoc, ownDoc, SUPERSEDED } from './documents.ts';
import { setWorkComment, upsertWorkRating, workRating } from '../db/ratings.ts';
import { decide } from '../documents/decisions.ts';
import { StaleVersionError, versionHash } from '../documents/evidence.ts';

async function declineDoc(call: Call<'decline_doc'>) {
  const doc = awaitingDoc(call);
  const reason = call.input.message;
  const { svc } = call;
  // A decline is bound to the version the client saw, as an approval is.
  const hash = await versionHash(svc, doc);
  let evidenceId: number;
  try {
    evidenceId = decide(svc.db, doc, hash, {
      kind: 'decline',
      method: 'client',
      clientId: call.client.id,
      phone: call.client.mobile,
      codeId: null,
      staffId: null,
      reason,
      ip: call.ip,
      userAgent: String(call.req.headers['user-agent'] ?? ''),
      at: svc.now(),
    }).id;
  } catch (err) {
    // A stale version gets the same message as awaitingDoc gives for a superseded document, so the
    // client is told to refresh in both cases. Other errors pass through unchanged.
    if (err instanceof StaleVersionError) throw new ApiError(SUPERSEDED);
    throw err;
  }
  // Reached only once decide has returned, so a failed decline raises no inbox item. The item is
  // keyed by the evidence id; the document goes along as documentId.
  svc.notices.inboxItem('decline', evidenceId, { clientId: call.client.id, text: reason, documentId: doc.id });
  return ok({}, 'Документ отклонён. Мы подготовим новую редакцию.');
}

/** An approved act of this client: a renovation act or a design act (stage or final). */
function ratedAct(call: Call<'update_docs_rating' | 'update_docs_comment'>) {
  const kind = call.input.type_doc.trim();
  if (kind !== 'act' && kind !== 'design') throw new ApiError('Оценить можно только акт выполненных работ.');
  const doc = ownDoc(call);
  // A design document with no type is looked up as 0. An 'act' skips this test, because ownDoc has
  // already matched the stored kind with type_doc.
  if (doc.kind === 'design' && !DESIGN_ACT_TYPES.includes(doc.type ?? 0)) throw new ApiError('Оценить можно только акт выполненных работ.');
  if (doc.state !== 'signed') throw new ApiError('Оценить можно только согласованный акт.');
  return doc;
}

function updateDocsRating(call: Call<'update_docs_rating'>) {
  const { value } = call.input;
  const doc = ratedAct(call);
  upsertWorkRating(call.svc.db, doc.id, call.client.id, value, call.svc.now());
  call.svc.notices.inboxItem('work_rating', doc.id, { clientId: call.client.id, text: '', documentId: doc.id });
  return ok({ value }, 'Спасибо за оценку!');
}

function updateDocsComment(call: Call<'update_docs_comment'>) {
  const doc = ratedAct(call);
  const comment = call.input.message;
  // The comment is refused before anything is written if the act has no rating yet.
  if (!workRating(call.svc.db, doc.id)) throw new ApiError('Сначала оцените выполненные работы.');
  setWorkComment(call.svc.db, doc.id, comment, call.svc.now());
  return ok({}, 'Спасибо за отзыв!');
}

export const declineHandlers: HandlerTable = {
  decline_doc: declineDoc,
  update_docs_rating: updateDocsRating,
  update_docs_comment: updateDocsComment,
};
