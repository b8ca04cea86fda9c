import { markRaw, reactive } from 'vue';
import { platform, type Carousel, type CarouselOptions, type PhotoViewer } from '../../platform';
import { DESIGN_TYPES, DOC_STATUS, UNKNOWN_DESIGN_TYPE, type ContractInfo, type DesignDoc, type DesignReply, type Drawing } from 'contract';
import { request } from '../../core/api';
import { hideStaffList, user_update } from '../../core/client';
import { PortalLinks, type ContractRef } from '../../core/portal';
import { onTabHidden, onTabShown, registerLoader, update_current_tab } from '../../core/shell';
import { state } from '../../core/state';
import { add_row, clear_list, create_photo_viewer, date_norm_format, document_caption, new_list } from '../../documents/rows';
import { tab_load_ended } from '../shared/tab-load';

// The design tab: one request builds the whole page; every reply clears it and builds it again.

export type PhotoSectionName = 'measurements' | 'visual';

export interface Thumb {
  src: string;
  index: number;
  /** The viewer of the load that built this thumbnail. */
  viewer: PhotoViewer;
}

export interface DrawingItem {
  name: string;
  url: string;
  preview: string;
}

export const CAROUSEL_OPTIONS: Readonly<CarouselOptions> = { slidesPerView: 3, spaceBetween: 10, speed: 400, centeredSlides: false };

/** Thumbnails a photo section shows; the viewer holds every photo. */
export const THUMBS_SHOWN = 6;

/** The two thumbnail strips on screen, which their carousels attach to (set by their template refs). */
const strips: Record<PhotoSectionName, HTMLElement | null> = { measurements: null, visual: null };

/** The template ref of a section's strip: each reply renders a fresh one. */
export function set_strip(section: PhotoSectionName, el: unknown): void {
  strips[section] = el instanceof HTMLElement ? el : null;
}

/** What the design page renders. Every block below the designer card starts hidden. */
export const designPage = reactive({
  contract: { shown: false, header: '', lines: [] as string[] },
  awaiting: new_list('Документы на согласовании'),
  signed: new_list('Согласованные документы'),
  measurements: { shown: false, thumbs: [] as Thumb[] },
  drawings: { shown: false, items: [] as DrawingItem[] },
  visual: { shown: false, thumbs: [] as Thumb[] },
  /** Counts replies, so that each load's strips are fresh elements for their carousels. */
  load: 0,
});

// Platform objects of the latest load; not rendered, so kept out of the reactive state.
let viewers: PhotoViewer[] = [];
let carousels: Carousel[] = [];
const allActions: Record<PhotoSectionName, (() => void) | null> = { measurements: null, visual: null };

function remove_all_actions(): void {
  allActions.measurements = null;
  allActions.visual = null;
}

function destroy_carousels(): void {
  for (const c of carousels) c.destroy();
  carousels = [];
}

function destroy_viewers(): void {
  for (const v of viewers) v.destroy();
  viewers = [];
}

/** A tap on a section's "Все" link. */
export function open_all(section: PhotoSectionName): void {
  allActions[section]?.();
}

/** A tap on a thumbnail: that load's viewer at the thumbnail's photo. */
export function open_thumb(thumb: Thumb): void {
  thumb.viewer.open(thumb.index);
}

/** A drawing's link: the drawing in the external browser (which opens web addresses only). */
export function open_drawing(drawing: DrawingItem): void {
  if (drawing.url !== '') platform.browser.open(drawing.url);
}

function clear_page(): void {
  hideStaffList('designer');
  const p = designPage;
  p.contract.shown = false;
  p.contract.header = '';
  p.contract.lines = [];
  clear_list(p.signed);
  clear_list(p.awaiting);
  // The strips go away with their carousels and viewers; nothing of the previous load stays alive.
  destroy_carousels();
  destroy_viewers();
  p.measurements.thumbs = [];
  p.visual.thumbs = [];
  p.measurements.shown = false;
  p.drawings.shown = false;
  p.drawings.items = [];
  p.visual.shown = false;
  remove_all_actions();
  p.load++;
}

function add_design_doc(doc: DesignDoc, contract: ContractRef): void {
  const { type, id, number, date } = doc;
  const known = DESIGN_TYPES[type];
  const t = known ?? UNKNOWN_DESIGN_TYPE;
  const print = known ? PortalLinks.designPrint(type, contract, id) : '';
  const caption = document_caption(t.name, number, date);
  if (doc.status > DOC_STATUS.design.awaiting) {
    add_row(designPage.signed, { caption, print });
  } else {
    add_row(designPage.awaiting, {
      caption,
      print,
      approval: { name_doc: document_caption(t.genitive, number, date), id_doc: id, type_doc: 'design' },
    });
  }
}

function build_photo_section(name: PhotoSectionName, urls: string[]): void {
  const viewer = markRaw(create_photo_viewer(urls));
  viewers.push(viewer);
  allActions[name] = () => viewer.open();
  const section = designPage[name];
  section.thumbs = urls.slice(0, THUMBS_SHOWN).map((url, index) => ({
    src: PortalLinks.thumbnail(url, 'thumb_1'),
    index,
    viewer,
  }));
  carousels.push(platform.carousels.create(() => strips[name], { ...CAROUSEL_OPTIONS }));
  section.shown = true;
}

function build_drawings(items: Drawing[]): void {
  designPage.drawings.items = items.map((d) => ({ name: d.name, url: d.url, preview: d.url_preview }));
  designPage.drawings.shown = true;
}

function build_contract(contract: ContractInfo, reply: DesignReply): void {
  const p = designPage;
  p.contract.header = `Договор дизайна №${contract.id}\nот ${date_norm_format(contract.date)}`;
  p.contract.lines = [`Адрес: ${contract.address}`];
  p.contract.shown = true;

  const ref: ContractRef = { id: contract.id, city: contract.city };
  for (const doc of reply.design_docs) add_design_doc(doc, ref);

  if (reply.slider_1.length > 0) build_photo_section('measurements', reply.slider_1);
  if (reply.slider_2.length > 0) build_drawings(reply.slider_2);
  if (reply.slider_3.length > 0) build_photo_section('visual', reply.slider_3);
}

const EMPTY_REPLY: DesignReply = { user: null, dogovor_design: null, design_docs: [], slider_1: [], slider_2: [], slider_3: [] };

/** Loads the design tab and rebuilds it from the reply. */
export async function load_page_design(): Promise<void> {
  const r = await request('load_page_design', {});
  tab_load_ended('design', r.kind !== 'unreachable');
  if (r.kind === 'unreachable') return;
  // A reply that is no object at all clears the page like one without a contract.
  const reply = r.kind === 'ok' ? r.reply : EMPTY_REPLY;
  clear_page();
  user_update(reply.user);
  state.design_docs = [...reply.design_docs];
  // A contract is a record; an empty array (or anything else) means the client has none.
  if (reply.dogovor_design) build_contract(reply.dogovor_design, reply);
}

/** Pull-to-refresh: the pull ends at once, the busy indicator covers the reload. */
export function design_pull_refresh(complete: () => void): void {
  platform.photoViewers.destroyOpen();
  remove_all_actions();
  update_current_tab();
  complete();
}

/** The client left the design tab. */
export function design_tab_hidden(): void {
  platform.photoViewers.destroyOpen();
  remove_all_actions();
  destroy_carousels();
}

/** Binds the design tab to the shell; call once at start. */
export function bindDesignTab(): void {
  const load = () => void load_page_design();
  registerLoader('design', load);
  onTabShown('design', load);
  onTabHidden('design', design_tab_hidden);
}
