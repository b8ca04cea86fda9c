import { markRaw, reactive } from 'vue';
import { platform, type PhotoViewer } from '../../platform';
import { crmApi } from '../../core/api';
import { hideStaffList, user_update } from '../../core/client';
import { PortalLinks, type ContractRef } from '../../core/portal';
import { isRecord, list, num, numEq, text, type Rec } from '../../core/reply';
import { onTabHidden, onTabShown, registerLoader, update_current_tab } from '../../core/shell';
import {
  add_row,
  clear_list,
  create_photo_viewer,
  date_norm_format,
  document_caption,
  give_viewer,
  new_list,
  photo_urls,
} from '../../documents/rows';
import { format_amount } from './amount';

export { format_amount } from './amount';

// The renovation tab: one request builds the whole page; every reply clears it and builds it
// again, act photo viewers included.

const RUBLE = '\u20BD';

/** What the renovation page renders. */
export const remontPage = reactive({
  contract: { shown: false, header: '', lines: [] as string[] },
  awaiting: new_list('Документы на согласовании'),
  estimates: new_list('Сметы и дополнительные соглашения'),
  acts: new_list('Акты'),
  orders: new_list('Заказы материалов'),
});

// The act viewers of the latest load; the next reply destroys them with the rows that open them.
let viewers: PhotoViewer[] = [];

function clear_page(): void {
  hideStaffList('prorab');
  const p = remontPage;
  p.contract.shown = false;
  p.contract.header = '';
  p.contract.lines = [];
  clear_list(p.awaiting);
  clear_list(p.estimates);
  clear_list(p.acts);
  clear_list(p.orders);
  for (const v of viewers) v.destroy();
  viewers = [];
}

function records(v: unknown): Rec[] {
  return list(v).filter(isRecord);
}

function add_smeta(doc: Rec, contract: ContractRef): void {
  const id = text(doc.id);
  add_row(remontPage.estimates, {
    caption: document_caption('Смета', id, text(doc.date_created)),
    print: PortalLinks.remontPrint('smeta', id, contract),
  });
}

function add_dop(doc: Rec, contract: ContractRef): void {
  const id = text(doc.id);
  const number = text(doc.number);
  const date = text(doc.date_created);
  const print = PortalLinks.remontPrint('dop', id, contract, num(doc.type));
  const caption = document_caption('ДС', number, date);
  if (num(doc.status) > 3) {
    add_row(remontPage.estimates, { caption, print });
  } else {
    add_row(remontPage.awaiting, {
      caption,
      print,
      approval: { name_doc: document_caption('Дополнительного соглашения', number, date), id_doc: id, type_doc: 'dop' },
    });
  }
}

function add_act(doc: Rec, contract: ContractRef): void {
  const id = text(doc.id);
  const number = text(doc.number);
  const date = text(doc.date_created);
  const print = PortalLinks.remontPrint('act', id, contract);
  const caption = document_caption('Акт', number, date);
  const photos = numEq(doc.files_in_act, 1);
  const row =
    num(doc.status) > 1
      ? add_row(remontPage.acts, { caption, print, photos })
      : add_row(remontPage.awaiting, {
          caption,
          print,
          photos,
          approval: { name_doc: document_caption('Акта', number, date), id_doc: id, type_doc: 'act' },
        });
  if (photos) {
    const viewer = markRaw(create_photo_viewer(photo_urls(doc.fotos)));
    viewers.push(viewer);
    give_viewer(row, viewer);
  }
}

function add_order(doc: Rec, contract: ContractRef): void {
  const id = text(doc.id);
  const number = text(doc.number_report);
  const date = text(doc.date);
  const print = PortalLinks.remontPrint('order_materials', id, contract);
  const caption = document_caption('Заказ материалов', number, date);
  if (numEq(doc.status, 50)) {
    add_row(remontPage.awaiting, {
      caption,
      print,
      approval: { name_doc: document_caption('Заказа материалов', number, date), id_doc: id, type_doc: 'order_materials' },
    });
  } else {
    add_row(remontPage.orders, { caption, print });
  }
}

function build_contract(contract: Rec, reply: Rec): void {
  const p = remontPage;
  const options: Rec = isRecord(reply.options) ? reply.options : {};
  p.contract.header = `Договор отделки №${text(contract.id)}\nот ${date_norm_format(text(contract.date))}`;
  p.contract.lines = [
    `Адрес: ${text(contract.address)}`,
    `Остаток | работы: ${format_amount(options.remont_ostatok)} ${RUBLE}`,
    `Остаток | материалы: ${format_amount(options.material_ostatok)} ${RUBLE}`,
  ];
  p.contract.shown = true;

  const docs = reply.remont_docs;
  if (!isRecord(docs)) return;
  const ref: ContractRef = { id: text(contract.id), city: text(contract.city) };
  // Group after group: the awaiting list thus reads agreements, then acts, then orders.
  for (const d of records(docs.smeta)) add_smeta(d, ref);
  for (const d of records(docs.dop)) add_dop(d, ref);
  for (const d of records(docs.act)) add_act(d, ref);
  for (const d of records(docs.order_materials)) add_order(d, ref);
}

/** Loads the renovation tab and rebuilds it from the reply. */
export async function load_page_remont(): Promise<void> {
  platform.busy.show();
  const reply = await crmApi.send('GET', 'load_page_remont');
  if (reply === undefined) return;
  try {
    const r: Rec = isRecord(reply) ? reply : {};
    clear_page();
    user_update(r.user);
    // A contract is a record; an empty array (or anything else) means the client has none.
    if (isRecord(r.dogovor_remont)) build_contract(r.dogovor_remont, r);
  } finally {
    platform.busy.hide();
  }
}

/** Pull-to-refresh: the pull ends at once, the busy indicator covers the reload. */
export function remont_pull_refresh(complete: () => void): void {
  platform.photoViewers.destroyOpen();
  update_current_tab();
  complete();
}

/** The client left the renovation tab. */
export function remont_tab_hidden(): void {
  platform.photoViewers.destroyOpen();
}

/** Binds the renovation tab to the shell; call once at start. */
export function bindRemontTab(): void {
  const load = () => void load_page_remont();
  registerLoader('remont', load);
  onTabShown('remont', load);
  onTabHidden('remont', remont_tab_hidden);
}
