import { ApiError, type Call } from './types.ts';
import { docOfClient, type OwnedDoc } from '../db/documents.ts';
import { isDocKind, type TypeDoc } from 'contract';

export const NOT_FOUND = 'Документ не найден.';
export const SUPERSEDED = 'Документ заменён новой редакцией. Обновите список документов и откройте новую редакцию.';
export const CHANGED = 'Документ изменился после отправки пароля. Обновите список документов и запросите новый пароль по смс.';

/** Requests that name one document by id_doc and type_doc. */
export type DocCall = Call<'password_accept_check' | 'accept_doc' | 'decline_doc' | 'update_docs_rating' | 'update_docs_comment'>;

/** The client's own document named by id_doc and type_doc, whatever its state. */
export function ownDoc(call: DocCall): OwnedDoc & { kind: TypeDoc } {
  const kind = call.input.type_doc.trim();
  if (!isDocKind(kind)) throw new ApiError('Неверный тип документа.');
  const id = call.input.id_doc;
  const doc = docOfClient(call.svc.db, id, call.client.id);
  if (!doc || doc.kind !== kind) throw new ApiError(NOT_FOUND);
  // A tab the client has no access to shows nothing, so nothing of it can be acted on.
  if (doc.contract_kind === 'design' ? !call.client.access_design : !call.client.access_remont) throw new ApiError(NOT_FOUND);
  return doc as OwnedDoc & { kind: TypeDoc };
}

/** The client's own document that awaits their decision. */
export function awaitingDoc(call: DocCall): OwnedDoc & { kind: TypeDoc } {
  const doc = ownDoc(call);
  if (doc.superseded_by != null && doc.state === 'awaiting') throw new ApiError(SUPERSEDED);
  if (doc.state === 'awaiting') return doc;
  if (doc.state === 'signed') throw new ApiError('Документ уже согласован.');
  if (doc.state === 'declined') throw new ApiError('Документ отклонён и ожидает новой редакции.');
  throw new ApiError('Документ не ожидает Вашего согласования.');
}
