/*
 * Answers the design tab with the client's record, the design contract, its documents and three
 * media lists. The handler goes through memoReply, which runs the builder only when no reply is
 * kept for the current database version, client and base address. Anything else the builder came
 * to depend on would therefore go stale.
 */
import { ok, type Call, type HandlerTable, type Reply } from './types.ts';
import type { WireReply } from 'contract';
import { memoReply } from './memo.ts';
import { clientRecord, shownContracts } from './client.ts';
import { allDesignMedia, tabDocs } from '../db/documents.ts';
import { mediaUrl } from '../context.ts';
import { contractNumber } from '../db/contracts.ts';

function buildLoadPageDesign(call: Call<'load_page_design'>): Reply & WireReply<'load_page_design'> {
  const { db } = call.svc;
  const contracts = shownContracts(call.svc, call.client);
  const user = clientRecord(call.svc, call.base, call.client, contracts);
  const contract = contracts.design;
  // With no design contract to show, dogovor_design is an empty array instead of an object, and
  // the list keys are still present.
  if (!contract) {
    return ok({ user, dogovor_design: [], design_docs: [], slider_1: [], slider_2: [], slider_3: [] });
  }
  const url = (p: string) => mediaUrl(call.base, p);
  const designDocs = [];
  for (const d of tabDocs(db, contract.id)) {
    if (d.kind === 'design') designDocs.push({ id: d.id, type: d.type, status: d.status, number: d.number, date: d.date });
  }
  const measure: string[] = [];
  const drawings: Array<{ name: string; url: string; url_preview: string }> = [];
  const viz: string[] = [];
  // One pass sorts the media into three lists, keeping the order of the query; other kinds are
  // dropped. A drawing whose preview_path is null gets the same address in url and url_preview.
  for (const m of allDesignMedia(db, contract.id)) {
    if (m.kind === 'measure') measure.push(url(m.path));
    else if (m.kind === 'drawing') drawings.push({ name: m.name, url: url(m.path), url_preview: url(m.preview_path ?? m.path) });
    else if (m.kind === 'viz3d') viz.push(url(m.path));
  }
  return ok({
    user,
    dogovor_design: { id: contractNumber(contract), date: contract.date, address: contract.address, city: contract.city },
    design_docs: designDocs,
    slider_1: measure,
    slider_2: drawings,
    slider_3: viz,
  });
}

function loadPageDesign(call: Call<'load_page_design'>) {
  return memoReply(call, 'load_page_design', () => buildLoadPageDesign(call));
}

export const designHandlers: HandlerTable = {
  load_page_design: loadPageDesign,
};
