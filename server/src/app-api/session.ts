import { ApiError, ok, type Call, type HandlerTable, type Reply } from './types.ts';
import { deleteSession } from '../db/sessions.ts';
import { findPrintedDoc, newPrintKey } from '../portal/print.ts';

// The session itself: its end at sign-out, and the read-only keys that open print pages without
// the token standing in an address.

function logout(call: Call<'logout'>): Reply {
  // Its print keys go with it (the foreign key cascades).
  deleteSession(call.svc.db, call.tokenHash);
  return ok();
}

/** The print page's query as the portal reads it; a key sent twice, or a token or key inside, is refused. */
function printQuery(text: string): Record<string, string> | undefined {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of new URLSearchParams(text)) {
    if (name in out || name === 'api_token' || name === 'key') return undefined;
    out[name] = value;
  }
  return out;
}

function getPrintKey(call: Call<'get_print_key'>): Reply {
  const q = printQuery(call.input.query);
  const found = q ? findPrintedDoc(call.svc, call.client, q) : 'bad';
  if (found === 'bad') throw new ApiError('Такого документа на портале нет.');
  if (found === 'forbidden') throw new ApiError('Этот документ недоступен.');
  return ok({ key: newPrintKey(call.svc, call.tokenHash, call.client.id, found.doc.id) });
}

export const sessionHandlers: HandlerTable = {
  logout,
  get_print_key: getPrintKey,
};
