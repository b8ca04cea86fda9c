/*
 * Serves the design page: the client record, the current design contract, its visible documents
 * and three sliders of pictures. Stored media paths become full URLs on the base address of the
 * request.
 */
import { ok, type Call, type HandlerTable } from './types.ts';
import { freshRecord } from './client.ts';
import { currentContract, designMedia, visibleDocs } from '../db/repo.ts';
import { mediaUrl } from '../services.ts';

function loadPageDesign(call: Call) {
  const { db } = call.svc;
  const user = freshRecord(call);
  const contract = call.client.access_design ? currentContract(db, call.client.id, 'design') : undefined;
  if (!contract) {
    // The same keys go out without access or a contract. dogovor_design is then an empty array,
    // though otherwise an object.
    return ok({ user, dogovor_design: [], design_docs: [], slider_1: [], slider_2: [], slider_3: [] });
  }
  // Drawings without a preview of their own use the full picture for url_preview.
  const url = (p: string) => mediaUrl(call.base, p);
  return ok({
    user,
    dogovor_design: { id: contract.id, date: contract.date, address: contract.address, city: contract.city },
    design_docs: visibleDocs(db, contract.id, 'design').map((d) => ({
      id: d.id,
      type: d.type,
      status: d.status,
      number: d.number,
      date: d.date,
    })),
    slider_1: designMedia(db, contract.id, 'measure').map((m) => url(m.path)),
    slider_2: designMedia(db, contract.id, 'drawing').map((m) => ({
      name: m.name,
      url: url(m.path),
      url_preview: url(m.preview_path ?? m.path),
    })),
    slider_3: designMedia(db, contract.id, 'viz3d').map((m) => url(m.path)),
  });
}

export const designHandlers: HandlerTable = {
  load_page_design: loadPageDesign,
};
