/*
 * Serves the renovation page: the client record, the current contract, what is left to pay, and
 * the visible documents by kind. Money is counted in kopecks and turned into rubles only for the
 * reply.
 */
import { ok, type Call, type HandlerTable } from './types.ts';
import { freshRecord } from './client.ts';
import { currentContract, docPhotos, paidSum, visibleDocs, type ContractRow } from '../db/repo.ts';
import type { Db } from '../db/index.ts';
import { mediaUrl } from '../services.ts';

/** Rubles from kopecks, as a JSON number. */
export function rubles(kopecks: number): number {
  // Rounded to whole kopecks before dividing, so 123456.4 gives 1234.56.
  return Math.round(kopecks) / 100;
}

/**
 * Contract amount less payments, for works and materials apart. Nothing stops it at zero: 500000
 * kopecks with 620000 paid gives -1200.
 */
export function balances(db: Db, contract: ContractRow): { remont_ostatok: number; material_ostatok: number } {
  return {
    remont_ostatok: rubles(contract.works_amount - paidSum(db, contract.id, 'works')),
    material_ostatok: rubles(contract.materials_amount - paidSum(db, contract.id, 'materials')),
  };
}

function loadPageRemont(call: Call) {
  const { db } = call.svc;
  const user = freshRecord(call);
  const contract = call.client.access_remont ? currentContract(db, call.client.id, 'remont') : undefined;
  // Without access or a contract the keys stay, each holding an empty array in place of its
  // object.
  if (!contract) return ok({ user, dogovor_remont: [], options: [], remont_docs: [] });

  const smeta = visibleDocs(db, contract.id, 'smeta').map((d) => ({ id: d.id, date_created: d.date }));
  const dop = visibleDocs(db, contract.id, 'dop').map((d) => ({
    id: d.id,
    type: d.type,
    status: d.status,
    number: d.number,
    date_created: d.date,
  }));
  const act = visibleDocs(db, contract.id, 'act').map((d) => {
    // files_in_act follows from this list, so the flag and the photos cannot disagree.
    const fotos = docPhotos(db, d.id).map((p) => mediaUrl(call.base, p));
    return {
      id: d.id,
      status: d.status,
      number: d.number,
      date_created: d.date,
      files_in_act: fotos.length > 0 ? 1 : 0,
      fotos,
    };
  });
  const orders = visibleDocs(db, contract.id, 'order_materials').map((d) => ({
    id: d.id,
    status: d.status,
    number_report: d.number,
    date: d.date,
  }));
  // One document of any kind is enough for the object with all four lists; with none, an empty
  // array goes out.
  const empty = smeta.length + dop.length + act.length + orders.length === 0;
  return ok({
    user,
    dogovor_remont: { id: contract.id, date: contract.date, address: contract.address, city: contract.city },
    options: balances(db, contract),
    remont_docs: empty ? [] : { smeta, dop, act, order_materials: orders },
  });
}

export const remontHandlers: HandlerTable = {
  load_page_remont: loadPageRemont,
};
