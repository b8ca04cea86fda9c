import { markRaw, reactive } from 'vue';
import { platform, type Carousel, type CarouselOptions, type PhotoViewer } from '../../platform';
import { crmApi } from '../../core/api';
import { hideStaffList, user_update } from '../../core/client';
import { PortalLinks, type ContractRef } from '../../core/portal';
import { isRecord, list, num, text, type Rec } from '../../core/reply';
import { onTabHidden, onTabShown, registerLoader, update_current_tab } from '../../core/shell';
import { state } from '../../core/state';
import { add_row, clear_list, create_photo_viewer, date_norm_format, document_caption, new_list, photo_urls } from '../../documents/rows';

// The design tab: one request builds the whole page; every reply clears it and builds it again.

export type PhotoSectionName = 'measurements' | 'visual';

export interface Thumb {
  src: string;
  index: number;
  /** The viewer of the load that built this thumbnail. */
  viewer: PhotoViewer;
}

export interface Drawing {
  name: string;
  url: string;
  preview: string;
}

export const CAROUSEL_OPTIONS: Readonly<CarouselOptions> = { slidesPerView: 3, spaceBetween: 10, speed: 400, centeredSlides: false };

/** Thumbnails a photo section shows; the viewer holds every photo. */
export const THUMBS_SHOWN = 6;

/** DOM ids of the two thumbnail strips, which their carousels attach to. */
export const STRIP_IDS: Record<PhotoSectionName, string> = { measurements: 'slider_1_strip', visual: 'slider_3_strip' };

interface DesignType {
  name: string;
  genitive: string;
}

const DESIGN_TYPES: Record<number, DesignType> = {
  1: { name: 'ДС', genitive: 'Дополнительного соглашения на изменение площади' },
  2: { name: 'ДС', genitive: 'Дополнительного соглашения на изменение сроков' },
  3: { name: 'Акт «Замер и планировка»', genitive: 'Акта' },
  4: { name: 'Акт «3D визуализация»', genitive: 'Акта' },
  5: { name: 'Финальный акт', genitive: 'Акта' },
  6: { name: 'ДС', genitive: 'Дополнительного соглашения на ЛК' },
  7: { name: 'ДС', genitive: 'Дополнительного соглашения' },
};

// A type this app does not know still gets a row, under a plain name and without a print page.
const UNKNOWN_TYPE: DesignType = { name: 'Документ', genitive: 'Документа' };

/** What the design page renders. Every block below the designer card starts hidden. */
export const designPage = reactive({
  contract: { shown: false, header: '', lines: [] as string[] },
  awaiting: new_list('Документы на согласовании'),
  signed: new_list('Согласованные документы'),
  measurements: { shown: false, thumbs: [] as Thumb[] },
  drawings: { shown: false, items: [] as Drawing[] },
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
export function open_drawing(drawing: Drawing): void {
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

function add_design_doc(doc: unknown, contract: ContractRef): void {
  if (!isRecord(doc)) return;
  const type = num(doc.type);
  const known = DESIGN_TYPES[type];
  const t = known ?? UNKNOWN_TYPE;
  const id = text(doc.id);
  const number = text(doc.number);
  const date = text(doc.date);
  const print = known ? PortalLinks.designPrint(type, contract, id) : '';
  const caption = document_caption(t.name, number, date);
  if (num(doc.status) > 3) {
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
  carousels.push(platform.carousels.create(STRIP_IDS[name], { ...CAROUSEL_OPTIONS }));
  section.shown = true;
}

function build_drawings(items: unknown[]): void {
  designPage.drawings.items = items.map((d) => {
    const r: Rec = isRecord(d) ? d : {};
    return { name: text(r.name), url: text(r.url), preview: text(r.url_preview) };
  });
  designPage.drawings.shown = true;
}

function build_contract(contract: Rec, reply: Rec): void {
  const p = designPage;
  p.contract.header = `Договор дизайна №${text(contract.id)}\nот ${date_norm_format(text(contract.date))}`;
  p.contract.lines = [`Адрес: ${text(contract.address)}`];
  p.contract.shown = true;

  const ref: ContractRef = { id: text(contract.id), city: text(contract.city) };
  for (const doc of list(reply.design_docs)) add_design_doc(doc, ref);

  const measurements = photo_urls(reply.slider_1);
  if (measurements.length > 0) build_photo_section('measurements', measurements);
  const drawings = list(reply.slider_2);
  if (drawings.length > 0) build_drawings(drawings);
  const visual = photo_urls(reply.slider_3);
  if (visual.length > 0) build_photo_section('visual', visual);
}

/** Loads the design tab and rebuilds it from the reply. */
export async function load_page_design(): Promise<void> {
  platform.busy.show();
  const reply = await crmApi.send('GET', 'load_page_design');
  if (reply === undefined) return;
  try {
    const r: Rec = isRecord(reply) ? reply : {};
    clear_page();
    user_update(r.user);
    state.design_docs = [...list(r.design_docs)];
    // A contract is a record; an empty array (or anything else) means the client has none.
    if (isRecord(r.dogovor_design)) build_contract(r.dogovor_design, r);
  } finally {
    platform.busy.hide();
  }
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
