/*
 * Covers document rows from caption to menu action, first through the plain functions and then
 * through the mounted list. A row input decides which control the row gets and which items its
 * menu offers; choosing an item closes the menu and then opens a page, a photo viewer or a dialog
 * flow. The open menu is one shared object whose row is null when closed, so it is reset before
 * each test. The accept and decline flows are mocked, and the fake platform records opened
 * addresses and viewers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { eyeIcon, moreIcon } from '../../src/platform/icons';
import { FakePlatform } from './fake-platform';
import DocumentList from '../../src/documents/DocumentList.vue';
import {
  add_row,
  choose_item,
  clear_list,
  close_menu,
  create_photo_viewer,
  date_norm_format,
  document_caption,
  give_viewer,
  list_shown,
  menu,
  menu_items,
  new_list,
  open_menu,
  view_row,
  type DocumentRow,
  type RowInput,
} from '../../src/documents/rows';
import { open_accept_modal } from '../../src/documents/accept';
import { open_decline_modal } from '../../src/documents/decline';

// The dialog flows belong to their own modules; here only what a row hands them matters. Each
// records whether the menu was already closed when it was called.
const closedAtCall: boolean[] = [];
// Vitest hoists this call above the imports. That works because closedAtCall and menu are read
// only when the mocked function is called, by which time both exist.
vi.mock('../../src/documents/accept', () => ({
  open_accept_modal: vi.fn(() => closedAtCall.push(menu.row === null)),
}));
vi.mock('../../src/documents/decline', () => ({
  open_decline_modal: vi.fn(() => closedAtCall.push(menu.row === null)),
}));

let fake: FakePlatform;

beforeEach(() => {
  fake = new FakePlatform();
  // Emptied in place, because the mocks hold on to this very array. mockClear below likewise
  // forgets the calls but keeps the recording implementation.
  closedAtCall.length = 0;
  vi.mocked(open_accept_modal).mockClear();
  vi.mocked(open_decline_modal).mockClear();
  close_menu();
});
afterEach(() => fake.dispose());

/**
 * Overrides replace whole properties: a test that passes approval has to give all three of its
 * fields, as nothing is merged inside it.
 */
const awaiting = (over: Partial<RowInput> = {}): RowInput => ({
  caption: 'Акт №12 от 05.03.2024',
  print: 'https://portal.test/print?mode=act&id=7',
  approval: { name_doc: 'Акта №12 от 05.03.2024', id_doc: '7', type_doc: 'act' },
  ...over,
});

describe('date_norm_format', () => {
  // The first three hyphen-separated pieces are put in reverse order and joined with dots, with no
  // parsing as a date. A time therefore stays attached to the day ("05 14:20:00"), a fourth piece
  // is dropped, missing zeros are not added, and a leading space stays with the year.
  it.each([
    ['2024-03-05', '05.03.2024'],
    ['2024-03-05 14:20:00', '05 14:20:00.03.2024'],
    ['2024-3-5', '5.3.2024'],
    ['2024-03-05-x', '05.03.2024'],
    [' 2024-03-05', '05.03. 2024'],
  ])('%j → %j', (input, output) => {
    expect(date_norm_format(input)).toBe(output);
  });

  // Only the type is fixed here; the exact text for such input is left open.
  it.each([[''], ['2024'], ['20240305']])('does not throw on %j, which has too few pieces', (input) => {
    expect(typeof date_norm_format(input)).toBe('string');
  });

  it('builds captions from the name and the genitive name alike', () => {
    expect(document_caption('Акт', '12', '2024-03-05')).toBe('Акт №12 от 05.03.2024');
    expect(document_caption('Акта', '12', '2024-03-05 10:00:00')).toBe('Акта №12 от 05 10:00:00.03.2024');
  });
});

describe('document lists', () => {
  it('are hidden while empty, shown once a row is added, and hidden again when cleared', () => {
    const list = new_list('Акты');
    expect(list_shown(list)).toBe(false);
    add_row(list, { caption: 'Акт №1 от 01.01.2024', print: '' });
    add_row(list, { caption: 'Акт №2 от 02.01.2024', print: '' });
    expect(list_shown(list)).toBe(true);
    expect(list.rows.map((r) => r.caption)).toEqual(['Акт №1 от 01.01.2024', 'Акт №2 от 02.01.2024']);
    clear_list(list);
    expect(list_shown(list)).toBe(false);
    expect(list.rows).toEqual([]);
  });

  // Approval data brings the accept and decline items, and photos bring the last one. Either is
  // enough for a menu; a row with neither gets the plain view button and an empty item list.
  it.each<[string, RowInput, 'view' | 'menu', string[]]>([
    ['awaiting document', awaiting(), 'menu', ['Открыть', 'Согласовать', 'Отклонить']],
    ['awaiting act with photos', awaiting({ photos: true }), 'menu', ['Открыть', 'Согласовать', 'Отклонить', 'Фото']],
    ['signed act with photos', { caption: 'Акт', print: 'p', photos: true }, 'menu', ['Открыть', 'Фото']],
    ['signed document', { caption: 'Смета', print: 'p' }, 'view', []],
  ])('%s: %s control with items %j', (_label, input, control, items) => {
    const row = add_row(new_list('h'), input);
    expect(row.control).toBe(control);
    expect(menu_items(row)).toEqual(items);
  });
});

describe('row actions', () => {
  let row: DocumentRow;
  beforeEach(() => {
    row = add_row(new_list('h'), awaiting({ photos: true }));
    // This viewer is created first, so it is fake.viewers[0] in the tests below.
    give_viewer(row, create_photo_viewer(['a.jpg', 'b.jpg']));
  });

  it('the view button opens the print address; an empty one opens nothing', () => {
    view_row(add_row(new_list('h'), { caption: 'Смета', print: 'https://portal.test/print?mode=smeta' }));
    view_row(add_row(new_list('h'), { caption: 'ДС', print: '' }));
    expect(fake.opened).toEqual(['https://portal.test/print?mode=smeta']);
  });

  it.each([
    ['Согласовать', open_accept_modal],
    ['Отклонить', open_decline_modal],
  ] as const)('%s closes the menu, then passes the genitive caption, id and type_doc', async (item, flow) => {
    // The second argument of open_menu is null because no button was pressed here; the component
    // tests check the anchoring.
    open_menu(row, null);
    await choose_item(row, item);
    // The flow gets name_doc ("Акта №12…"), not the row's own caption ("Акт №12…").
    expect(flow).toHaveBeenCalledExactlyOnceWith('Акта №12 от 05.03.2024', '7', 'act');
    expect(closedAtCall).toEqual([true]);
  });

  it('"Открыть" closes the menu and opens the print page; with no print page it only closes', () => {
    open_menu(row, null);
    // Not awaited: the menu has to be closed and the page opened by the time the call returns.
    choose_item(row, 'Открыть');
    expect(menu.row).toBeNull();
    expect(fake.opened).toEqual(['https://portal.test/print?mode=act&id=7']);

    const bare = add_row(new_list('h'), awaiting({ print: '' }));
    open_menu(bare, null);
    choose_item(bare, 'Открыть');
    expect(menu.row).toBeNull();
    // Still the one address from the first half, so the row without a print page added none.
    expect(fake.opened).toHaveLength(1);
  });

  it('"Фото" opens the row\'s own viewer with no index', () => {
    const other = add_row(new_list('h'), awaiting({ photos: true }));
    give_viewer(other, create_photo_viewer(['c.jpg']));
    open_menu(other, null);
    choose_item(other, 'Фото');
    expect(menu.row).toBeNull();
    // One list of open calls per viewer: the first was never opened, the second once with
    // undefined as its index.
    expect(fake.viewers.map((v) => v.opened)).toEqual([[], [undefined]]);
    expect(fake.viewers[1]?.options).toEqual({ theme: 'dark', backText: 'Закрыть', counterText: 'из' });
  });

  it('a late dismiss of an older menu leaves the one now open alone', () => {
    const other = add_row(new_list('h'), awaiting());
    open_menu(row, null);
    open_menu(other, null);
    // Given a row, close_menu acts only if that row's menu is the open one. Otherwise the
    // dismissal of the first menu, arriving late, would close the second. Called with no row, as
    // in the setup above, it closes whichever is open.
    close_menu(row);
    expect(menu.row).toBe(other);
  });
});

describe('DocumentList.vue', () => {
  // Builds two rows with a menu and one with a view button, in that order; the tests rely on these
  // positions. Only the first has photos. The list is attached to the document because the popover
  // is looked up there.
  function mountList() {
    const list = new_list('Документы на согласовании');
    const first = add_row(list, awaiting({ photos: true }));
    give_viewer(first, create_photo_viewer(['a.jpg']));
    add_row(
      list,
      awaiting({
        caption: 'ДС №3 от 01.02.2024',
        approval: { name_doc: 'Дополнительного соглашения №3 от 01.02.2024', id_doc: '9', type_doc: 'dop' },
      }),
    );
    add_row(list, { caption: 'Смета №4 от 01.02.2024', print: 'https://portal.test/smeta' });
    const wrapper = mount(DocumentList, { props: { list, id: 'docs' }, global: { plugins: [IonicVue] }, attachTo: document.body });
    return { list, wrapper };
  }

  // Searched in the whole document, since Ionic moves an overlay out of the component that
  // declares it. A dismissed popover can remain in the DOM with the overlay-hidden class, so those
  // are skipped.
  const openPopover = () =>
    document.querySelector('ion-popover:not(.overlay-hidden)') as (HTMLElement & { event?: { target: unknown } }) | null;
  // Gives an empty list while no popover is open, so the comparisons inside waitFor simply fail
  // and are tried again.
  const popoverItems = () => [...(openPopover()?.querySelectorAll('.doc-menu-item') ?? [])] as HTMLElement[];

  // Overlays live outside the wrapper, so unmounting alone may leave some behind for the next test
  // to find.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('renders the header once, the rows in order, each with its own control', async () => {
    const { wrapper } = mountList();
    await flushPromises();
    expect(wrapper.findAll('#docs_header')).toHaveLength(1);
    expect(wrapper.findAll('.doc-caption').map((c) => c.text())).toEqual([
      'Акт №12 от 05.03.2024',
      'ДС №3 от 01.02.2024',
      'Смета №4 от 01.02.2024',
    ]);
    expect(wrapper.findAll('.doc-row').map((r) => (r.find('.doc-more').exists() ? 'menu' : 'view'))).toEqual(['menu', 'menu', 'view']);
    wrapper.unmount();
  });

  it('is hidden, header included, while empty', async () => {
    const { list, wrapper } = mountList();
    // The card stays in the DOM and only its display style changes, which is why it can still be
    // found after the list is cleared.
    expect((wrapper.find('#docs_card').element as HTMLElement).style.display).toBe('');
    clear_list(list);
    await flushPromises();
    expect((wrapper.find('#docs_card').element as HTMLElement).style.display).toBe('none');
    wrapper.unmount();
  });

  it("each more button opens its own row's menu, anchored at that button, items in order", async () => {
    const { wrapper } = mountList();
    await flushPromises();
    const buttons = wrapper.findAll('.doc-more');

    await buttons[1]!.trigger('click');
    // The popover is presented asynchronously, so its items are polled for rather than read
    // straight after the click.
    await vi.waitFor(() => expect(popoverItems().map((e) => e.textContent?.trim())).toEqual(['Открыть', 'Согласовать', 'Отклонить']));
    expect(openPopover()?.event?.target).toBe(buttons[1]!.element);
    // The decline is the one choice marked as destructive.
    expect(popoverItems().map((e) => e.classList.contains('action-menu-destructive'))).toEqual([false, false, true]);

    // A menu item closes the menu before its flow starts.
    popoverItems()[2]!.click();
    await flushPromises();
    // The arguments are those of the second row, whose button was pressed, which shows that the
    // menu did not act on the first.
    expect(open_decline_modal).toHaveBeenCalledExactlyOnceWith('Дополнительного соглашения №3 от 01.02.2024', '9', 'dop');
    expect(closedAtCall).toEqual([true]);

    // Waits for the old popover to go before opening another, so the items read next cannot belong
    // to the menu that is closing.
    await vi.waitFor(() => expect(openPopover()).toBeNull());
    await buttons[0]!.trigger('click');
    await vi.waitFor(() =>
      expect(popoverItems().map((e) => e.textContent?.trim())).toEqual(['Открыть', 'Согласовать', 'Отклонить', 'Фото']),
    );
    expect(openPopover()?.event?.target).toBe(buttons[0]!.element);
    wrapper.unmount();
  });

  it('dismissing the open menu closes it, and its button opens it again', async () => {
    const { wrapper } = mountList();
    await flushPromises();
    const buttons = wrapper.findAll('.doc-more');
    await buttons[1]!.trigger('click');
    await vi.waitFor(() => expect(popoverItems()).toHaveLength(3));
    // A tap outside, or the back button: the popover dismisses itself.
    await (openPopover() as HTMLElement & { dismiss(): Promise<boolean> }).dismiss();
    // Here the popover closes by itself, with no item chosen, so the shared menu state has to
    // follow it.
    await vi.waitFor(() => expect(menu.row).toBeNull());
    expect(openPopover()).toBeNull();
    await buttons[1]!.trigger('click');
    await vi.waitFor(() => expect(popoverItems()).toHaveLength(3));
    expect(openPopover()?.event?.target).toBe(buttons[1]!.element);
    wrapper.unmount();
  });

  it('the view button opens the print page', async () => {
    const { wrapper } = mountList();
    await wrapper.find('.doc-view').trigger('click');
    expect(fake.opened).toEqual(['https://portal.test/smeta']);
    wrapper.unmount();
  });

  it('shows only the glyphs of the look in force', async () => {
    const seen: Record<string, Array<string | undefined>> = {};
    for (const mode of ['ios', 'md'] as const) {
      // The mode is set on the root element before mounting, so the icons are chosen under the
      // look being tested.
      document.documentElement.setAttribute('mode', mode);
      const { wrapper } = mountList();
      await flushPromises();
      // Ionic's icon is set as a property of the element, so it is read from there and not from an
      // attribute.
      const icons = (sel: string) => wrapper.findAll(`${sel} ion-icon`).map((e) => (e.element as HTMLElement & { icon?: string }).icon);
      // Comparing sets checks that the buttons share a single glyph, however many rows there are.
      expect(new Set(icons('.doc-more'))).toEqual(new Set([moreIcon()]));
      expect(new Set(icons('.doc-view'))).toEqual(new Set([eyeIcon()]));
      // Recorded while this mode is still in force; the glyph functions answer for the current
      // look, so calling them after the loop would not give both.
      seen[mode] = [moreIcon(), eyeIcon()];
      wrapper.unmount();
    }
    // The attribute sits on the shared document and would otherwise carry over to later tests.
    document.documentElement.removeAttribute('mode');
    expect(seen.ios![0]).not.toBe(seen.md![0]);
    expect(seen.ios![1]).not.toBe(seen.md![1]);
  });
});
