import { markRaw, reactive, shallowReactive } from 'vue';
import { platform, type PhotoViewer, type PhotoViewerOptions } from '../platform';
import type { TypeDoc } from 'contract';
import { open_print_page } from './print';

// Document rows and lists shared by the design and renovation tabs. A tab decides which list a
// document goes to and with which texts; this module turns those values into rows and runs the
// row's controls.

export type { TypeDoc } from 'contract';

export type MenuItem = 'Открыть' | 'Согласовать' | 'Отклонить' | 'Фото';

/** What a row awaiting the client carries for the approval and decline dialogs. */
export interface Approval {
  /** Genitive caption: quoted by the dialogs and sent as `name_doc`. */
  name_doc: string;
  id_doc: string;
  type_doc: TypeDoc;
}

export interface DocumentRow {
  /** Unique per row ever built: keys the row on screen and its popover. */
  readonly key: number;
  readonly caption: string;
  readonly control: 'view' | 'menu';
  /** Print page on the client portal; '' when the document has none. */
  readonly print: string;
  readonly approval: Approval | null;
  /** The act has photos: its menu ends with "Фото". */
  readonly photos: boolean;
  /** The act's own photo viewer, given after the row is added. */
  viewer: PhotoViewer | null;
}

export interface DocumentList {
  readonly header: string;
  rows: DocumentRow[];
}

export interface RowInput {
  caption: string;
  print: string;
  /** Present for a document awaiting the client. */
  approval?: Approval;
  /** An act with photos. */
  photos?: boolean;
}

/** Every photo viewer of the two tabs: dark, "Закрыть" to go back, counter "3 из 8". */
export const PHOTO_VIEWER_OPTIONS: Readonly<PhotoViewerOptions> = { theme: 'dark', backText: 'Закрыть', counterText: 'из' };

export function create_photo_viewer(urls: string[]): PhotoViewer {
  return platform.photoViewers.create(urls, { ...PHOTO_VIEWER_OPTIONS });
}

/** YYYY-MM-DD → DD.MM.YYYY. Pieces are taken as they stand; anything after the third is dropped. */
export function date_norm_format(date: string): string {
  const p = date.split('-');
  return `${p[2] ?? ''}.${p[1] ?? ''}.${p[0]}`;
}

/** "<name> №<number> от <date>"; the genitive caption is the same built from the genitive name. */
export function document_caption(name: string, number: string, date: string): string {
  return `${name} №${number} от ${date_norm_format(date)}`;
}

export function new_list(header: string): DocumentList {
  return reactive({ header, rows: [] as DocumentRow[] }) as DocumentList;
}

/** A list and its card header show only while the list holds a row. */
export function list_shown(list: DocumentList): boolean {
  return list.rows.length > 0;
}

let nextKey = 1;

/**
 * Appends a row. Rows awaiting the client and acts with photos get an actions menu, every other
 * row a view button.
 */
export function add_row(list: DocumentList, input: RowInput): DocumentRow {
  const approval = input.approval ?? null;
  const photos = input.photos === true;
  const row = shallowReactive<DocumentRow>({
    key: nextKey++,
    caption: input.caption,
    control: approval || photos ? 'menu' : 'view',
    print: input.print,
    approval: approval ? { ...approval } : null,
    photos,
    viewer: null,
  });
  list.rows.push(row);
  return row;
}

/** Gives an act's row its photo viewer, which "Фото" opens. */
export function give_viewer(row: DocumentRow, viewer: PhotoViewer): void {
  // The viewer is a platform object, not state to observe.
  row.viewer = markRaw(viewer);
}

/** Removes every row, which hides the list and its header. */
export function clear_list(list: DocumentList): void {
  list.rows = [];
}

export function menu_items(row: DocumentRow): MenuItem[] {
  if (row.control === 'view') return [];
  const items: MenuItem[] = ['Открыть'];
  if (row.approval) items.push('Согласовать', 'Отклонить');
  if (row.photos) items.push('Фото');
  return items;
}

/** The one popover menu on screen: the row it belongs to and what it is anchored at. */
export const menu = shallowReactive({
  row: null as DocumentRow | null,
  /** Passed to the popover as its event: `target` is the row's own more button. */
  anchor: undefined as { target: EventTarget | null } | undefined,
});

export function open_menu(row: DocumentRow, button: EventTarget | null): void {
  menu.anchor = { target: button };
  menu.row = row;
}

/** Closes the menu; `row` limits it to that row's menu (a late dismiss of an older one is ignored). */
export function close_menu(row?: DocumentRow): void {
  if (row && menu.row !== row) return;
  menu.row = null;
  menu.anchor = undefined;
}

/** The view button; resolves once the print page was opened (or could not be). */
export function view_row(row: DocumentRow): Promise<void> {
  return open_print_page(row.print);
}

/**
 * A menu item: the menu closes first, then the item acts. The approval and the decline come in
 * their own chunk (preloaded after the start, core/shell-parts.ts); resolves once they started.
 */
export async function choose_item(row: DocumentRow, item: MenuItem): Promise<void> {
  close_menu();
  switch (item) {
    case 'Открыть':
      await open_print_page(row.print);
      break;
    case 'Согласовать':
      if (row.approval) {
        const { name_doc, id_doc, type_doc } = row.approval;
        const { open_accept_modal } = await import('./accept');
        void open_accept_modal(name_doc, id_doc, type_doc);
      }
      break;
    case 'Отклонить':
      if (row.approval) {
        const { name_doc, id_doc, type_doc } = row.approval;
        const { open_decline_modal } = await import('./decline');
        void open_decline_modal(name_doc, id_doc, type_doc);
      }
      break;
    case 'Фото':
      row.viewer?.open();
      break;
  }
}
