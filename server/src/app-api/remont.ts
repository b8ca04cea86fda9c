/*
 * Answers the renovation tab with the client's record, the contract, what is left to pay and the
 * documents grouped by kind. Amounts are subtracted in kopecks and turned into rubles only at the
 * end. The reply goes through memoReply, so it is rebuilt when the database version, the client or
 * the base address differs, and anything else the builder read would go stale.
 */
import { ok, type Call, type HandlerTable, type Reply } from './types.ts';
import type { WireReply } from 'contract';
import { memoReply } from './memo.ts';
import { clientRecord, shownContracts } from './client.ts';
import { paidSums } from '../db/payments.ts';
import { contractNumber, type ContractRow } from '../db/contracts.ts';
import { actPhotos, tabDocs } from '../db/documents.ts';
import type { Db } from '../db/sql.ts';
import { mediaUrl } from '../context.ts';

/** Rubles from kopecks, as a JSON number. */
export function rubles(kopecks: number): number {
  // Rounds to a whole kopeck before dividing, so 123456 gives 1234.56 and 1050.4 gives 10.5.
  return Math.round(kopecks) / 100;
}

/**
 * What is left to pay for works and for materials, each on its own. Nothing is clamped at zero:
 * works of 500000 kopecks with 620000 paid give -1200 rubles.
 */
export function balances(db: Db, contract: ContractRow): { remont_ostatok: number; material_ostatok: number } {
  const paid = paidSums(db, contract.id);
  return {
    remont_ostatok: rubles(contract.works_amount - paid.works),
    material_ostatok: rubles(contract.materials_amount - paid.materials),
  };
}

function buildLoadPageRemont(call: Call<'load_page_remont'>): Reply & WireReply<'load_page_remont'> {
  const { db } = call.svc;
  const contracts = shownContracts(call.svc, call.client);
  const user = clientRecord(call.svc, call.base, call.client, contracts);
  const contract = contracts.remont;
  // With no contract to show, the object fields become empty arrays, but every key is still sent.
  if (!contract) return ok({ user, dogovor_remont: [], options: [], remont_docs: [] });

  const smeta = [];
  const dop = [];
  const act = [];
  const orders = [];
  // Read once for the whole contract and looked up by act id in the loop, so acts cost no query
  // each.
  const photos = actPhotos(db, contract.id);
  for (const d of tabDocs(db, contract.id)) {
    // A document of any other kind is left out of the reply.
    switch (d.kind) {
      case 'smeta':
        smeta.push({ id: d.id, date_created: d.date });
        break;
      case 'dop':
        dop.push({ id: d.id, type: d.type, status: d.status, number: d.number, date_created: d.date });
        break;
      case 'act': {
        // An act without photos has no entry in the map; it gets an empty list and files_in_act 0.
        const fotos = (photos.get(d.id) ?? []).map((p) => mediaUrl(call.base, p));
        act.push({ id: d.id, status: d.status, number: d.number, date_created: d.date, files_in_act: fotos.length > 0 ? 1 : 0, fotos });
        break;
      }
      case 'order_materials':
        orders.push({ id: d.id, status: d.status, number_report: d.number, date: d.date });
        break;
    }
  }
  // The lengths are added before the comparison. With no documents at all remont_docs is an empty
  // array; with even one it is an object holding all four lists, some possibly empty.
  const empty = smeta.length + dop.length + act.length + orders.length === 0;
  return ok({
    user,
    dogovor_remont: { id: contractNumber(contract), date: contract.date, address: contract.address, city: contract.city },
    options: balances(db, contract),
    remont_docs: empty ? [] : { smeta, dop, act, order_materials: orders },
  });
}

function loadPageRemont(call: Call<'load_page_remont'>) {
  return memoReply(call, 'load_page_remont', () => buildLoadPageRemont(call));
}

export const remontHandlers: HandlerTable = {
  load_page_remont: loadPageRemont,
};
