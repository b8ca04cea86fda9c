import { markRaw, reactive } from 'vue';
import { platform, type PhotoViewer } from '../../platform';
import {
  DOC_STATUS,
  KIND_NAMES,
  type ActDoc,
  type ContractInfo,
  type DopDoc,
  type OrderDoc,
  type RemontReply,
  type SmetaDoc,
} from 'contract';
import { request } from '../../core/api';
import { hideStaffList, user_update } from '../../core/client';
import { PortalLinks, type ContractRef } from '../../core/portal';
import { onTabHidden, onTabShown, registerLoader, update_current_tab } from '../../core/shell';
import { add_row, clear_list, create_photo_viewer, date_norm_format, document_caption, give_viewer, new_list } from '../../documents/rows';
import { format_amount } from './amount';
import { tab_load_ended } from '../shared/tab-load';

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

function add_smeta(doc: SmetaDoc, contract: ContractRef): void {
  const id = doc.id;
  add_row(remontPage.estimates, {
    caption: document_caption(KIND_NAMES.smeta.list, id, doc.date_created),
    print: PortalLinks.remontPrint('smeta', id, contract),
  });
}

function add_dop(doc: DopDoc, contract: ContractRef): void {
  const { id, number, date_created: date } = doc;
  const print = PortalLinks.remontPrint('dop', id, contract, doc.type);
  const caption = document_caption(KIND_NAMES.dop.list, number, date);
  if (doc.status > DOC_STATUS.dop.awaiting) {
    add_row(remontPage.estimates, { caption, print });
  } else {
    add_row(remontPage.awaiting, {
      caption,
      print,
      approval: { name_doc: document_caption(KIND_NAMES.dop.genitive, number, date), id_doc: id, type_doc: 'dop' },
    });
  }
}

function add_act(doc: ActDoc, contract: ContractRef): void {
  const { id, number, date_created: date } = doc;
  const print = PortalLinks.remontPrint('act', id, contract);
  const caption = document_caption(KIND_NAMES.act.list, number, date);
  const photos = doc.files_in_act === 1;
  const row =
    doc.status > DOC_STATUS.act.awaiting
      ? add_row(remontPage.acts, { caption, print, photos })
      : add_row(remontPage.awaiting, {
          caption,
          print,
          photos,
          approval: { name_doc: document_caption(KIND_NAMES.act.genitive, number, date), id_doc: id, type_doc: 'act' },
        });
  if (photos) {
    const viewer = markRaw(create_photo_viewer(doc.fotos));
    viewers.push(viewer);
    give_viewer(row, viewer);
  }
}

function add_order(doc: OrderDoc, contract: ContractRef): void {
  const { id, number_report: number, date } = doc;
  const print = PortalLinks.remontPrint('order_materials', id, contract);
  const caption = document_caption(KIND_NAMES.order_materials.list, number, date);
  if (doc.status === DOC_STATUS.order_materials.awaiting) {
    add_row(remontPage.awaiting, {
      caption,
      print,
      approval: { name_doc: document_caption(KIND_NAMES.order_materials.genitive, number, date), id_doc: id, type_doc: 'order_materials' },
    });
  } else {
    add_row(remontPage.orders, { caption, print });
  }
}

function build_contract(contract: ContractInfo, reply: RemontReply): void {
  const p = remontPage;
  const options = reply.options;
  p.contract.header = `Договор отделки №${contract.id}\nот ${date_norm_format(contract.date)}`;
  p.contract.lines = [
    `Адрес: ${contract.address}`,
    `Остаток | работы: ${format_amount(options.remont_ostatok)} ${RUBLE}`,
    `Остаток | материалы: ${format_amount(options.material_ostatok)} ${RUBLE}`,
  ];
  p.contract.shown = true;

  const docs = reply.remont_docs;
  if (!docs) return;
  const ref: ContractRef = { id: contract.id, city: contract.city };
  // Group after group: the awaiting list thus reads agreements, then acts, then orders.
  for (const d of docs.smeta) add_smeta(d, ref);
  for (const d of docs.dop) add_dop(d, ref);
  for (const d of docs.act) add_act(d, ref);
  for (const d of docs.order_materials) add_order(d, ref);
}

const EMPTY_REPLY: RemontReply = {
  user: null,
  dogovor_remont: null,
  options: { remont_ostatok: null, material_ostatok: null },
  remont_docs: null,
};

/** Loads the renovation tab and rebuilds it from the reply. */
export async function load_page_remont(): Promise<void> {
  const r = await request('load_page_remont', {});
  tab_load_ended('remont', r.kind !== 'unreachable');
  if (r.kind === 'unreachable') return;
  // A reply that is no object at all clears the page like one without a contract.
  const reply = r.kind === 'ok' ? r.reply : EMPTY_REPLY;
  clear_page();
  user_update(reply.user);
  // A contract is a record; an empty array (or anything else) means the client has none.
  if (reply.dogovor_remont) build_contract(reply.dogovor_remont, reply);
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
