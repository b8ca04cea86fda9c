/*
 * Drives the design tab from reply to screen. The load helper starts load_page_design and answers
 * it through the fake platform; results land in the shared designPage, home and state objects,
 * which the tests read back. Documents are split by status into an awaiting and a signed list,
 * while photos feed thumbnails, a viewer and a carousel that a later load must destroy and
 * rebuild. The tab's handlers are bound afresh before each test, since switching tabs works
 * through them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from './fake-platform';
import {
  CAROUSEL_OPTIONS,
  set_strip,
  bindDesignTab,
  designPage,
  design_pull_refresh,
  load_page_design,
  open_all,
  open_drawing,
  open_thumb,
} from '../../src/pages/design/design';
import { choose_item, list_shown, type DocumentRow } from '../../src/documents/rows';
import { open_accept_modal } from '../../src/documents/accept';
import { home } from '../../src/core/client';
import { shell, switchTab } from '../../src/core/shell';
import { resetTabHandlers } from './reset';
import { session } from '../../src/core/session';
import { settings } from '../../src/core/settings';
import { state } from '../../src/core/state';

// Accepting a document has a flow of its own, so here it is reduced to a mock whose arguments can
// be checked. The mock is shared by all tests, which is why its calls are cleared in the setup.
vi.mock('../../src/documents/accept', () => ({ open_accept_modal: vi.fn() }));

const B = settings.portalBase;
let fake: FakePlatform;

const designer = { id: 5, name: 'Мария', role_rus: 'Дизайнер', img_ava_src: 'https://portal.test/m.jpg' };
/**
 * Design access together with a person at sotrudniki place 0 gives exactly one designer row,
 * Мария, whenever this user is in the reply.
 */
const user = {
  id: 1,
  name: 'Анна',
  client_access_design: 1,
  client_access_remont: 0,
  count_design_docs: 0,
  count_remont_docs: 0,
  sotrudniki: [designer, [], []],
  rukovod: [[], [], []],
};
/**
 * These values come back in the header, as №12 and 05.03.2024, and in the print addresses, as
 * id=12 and city=spb.
 */
const contract = { id: 12, date: '2024-03-05', address: 'ул. Садовая, 3', city: 'spb' };
/**
 * The number defaults to N plus the id, so a caption such as «ДС №N3» tells which document it came
 * from. Type and status may be given as texts, to try both spellings.
 */
const doc = (id: number, type: number | string, status: number | string, number = `N${id}`) => ({
  id,
  type,
  status,
  number,
  date: '2024-02-01',
});
/**
 * The prefix keeps the photos of different sections or loads apart when their addresses are
 * compared.
 */
const photos = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => `https://portal.test/${prefix}${i}.jpg`);

function reply(over: Record<string, unknown> = {}) {
  return { status: 'ok', user, dogovor_design: contract, design_docs: [], slider_1: [], slider_2: [], slider_3: [], ...over };
}

/**
 * The load is started without awaiting it, because it cannot finish before the reply is given.
 * Awaiting it at the end makes sure the page is filled when the caller goes on to check.
 */
async function load(r: unknown): Promise<void> {
  const done = load_page_design();
  await fake.reply(r, 'load_page_design');
  await done;
}

const captions = (rows: DocumentRow[]) => rows.map((r) => r.caption);

beforeEach(() => {
  fake = new FakePlatform();
  session.token = 'tok';
  // Done before binding; the other way round, the handlers just bound would be lost.
  resetTabHandlers();
  bindDesignTab();
  shell.activeTab = 'design';
  vi.mocked(open_accept_modal).mockClear();
});
afterEach(() => fake.dispose());

describe('load_page_design', () => {
  it('sends the request under the busy indicator and changes nothing until the reply', async () => {
    // This first load puts a signed document on the page, so there is something that must stay in
    // place while the second request is open.
    await load(reply({ design_docs: [doc(1, 1, 4)] }));
    const pending = load_page_design();
    const req = fake.pending('load_page_design');
    expect(req.fields).toEqual([
      ['mode', 'GET'],
      ['type', 'load_page_design'],
      ['token', 'tok'],
    ]);
    expect(fake.busyShown).toBe(true);
    expect(captions(designPage.signed.rows)).toEqual(['ДС №N1 от 01.02.2024']);
    await fake.reply(reply());
    await pending;
    expect(fake.busyShown).toBe(false);
    // The second reply holds no documents, so the row that was still there a moment ago is gone.
    expect(list_shown(designPage.signed)).toBe(false);
  });

  it('shows the contract header and its address line', async () => {
    await load(reply());
    expect(designPage.contract).toEqual({ shown: true, header: 'Договор дизайна №12\nот 05.03.2024', lines: ['Адрес: ул. Садовая, 3'] });
    expect(home.shown.designer).toBe(true);
    expect(home.lists.designer.map((r) => r.name)).toEqual(['Мария']);
  });

  it.each([
    [3, 'awaiting'],
    ['3', 'awaiting'],
    [0, 'awaiting'],
    [4, 'signed'],
    ['4', 'signed'],
  ] as const)('a document with status %j lands in the %s list', async (status, where) => {
    // Over all the tests here, statuses 0 to 3 land in awaiting and 4, 5 and 9 in signed, so 4 is
    // the first signed value. Texts are sorted like numbers.
    await load(reply({ design_docs: [doc(1, 1, status)] }));
    const target = where === 'awaiting' ? designPage.awaiting : designPage.signed;
    const other = where === 'awaiting' ? designPage.signed : designPage.awaiting;
    expect(target.rows).toHaveLength(1);
    expect(target.rows[0]!.control).toBe(where === 'awaiting' ? 'menu' : 'view');
    expect(list_shown(other)).toBe(false);
  });

  it.each([
    [
      1,
      'ДС',
      'Дополнительного соглашения на изменение площади',
      `${B}/print?mode=dogovor_design&city=spb&type=dop_area&id=12&api_token=tok`,
    ],
    [
      2,
      'ДС',
      'Дополнительного соглашения на изменение сроков',
      `${B}/print?mode=dogovor_design&city=spb&type=dop_srok&id=12&dop_id=40&api_token=tok`,
    ],
    [3, 'Акт «Замер и планировка»', 'Акта', `${B}/print?mode=dogovor_design&city=spb&type=etap_1&id=12&api_token=tok`],
    [4, 'Акт «3D визуализация»', 'Акта', `${B}/print?mode=dogovor_design&city=spb&type=etap_2&id=12&api_token=tok`],
    ['5', 'Финальный акт', 'Акта', `${B}/print?mode=dogovor_design&city=spb&type=final&id=12&api_token=tok`],
    [6, 'ДС', 'Дополнительного соглашения на ЛК', ''],
    [7, 'ДС', 'Дополнительного соглашения', `${B}/print?mode=dop_custom_design&city=spb&id=12&dop_id=40&api_token=tok`],
  ])('type %j awaiting: caption, print page, and "Согласовать" passes the genitive caption', async (type, name, genitive, print) => {
    // The document's id, 40, differs from the contract's, 12, so the address shows which is used
    // where: id is the contract, and dop_id, present for types 2 and 7, is the document.
    await load(reply({ design_docs: [doc(40, type, 2, '7')] }));
    const row = designPage.awaiting.rows[0]!;
    expect(row.caption).toBe(`${name} №7 от 01.02.2024`);
    expect(row.print).toBe(print);
    // Held as a promise because, for a row with a print page, opening waits for a key that the
    // test has yet to supply. Type 6 has no print page, so nothing is asked for and nothing opens.
    const opening = choose_item(row, 'Открыть');
    if (print) {
      // The page opens under a read-only key asked for its query, never with the token in the address.
      expect(fake.pending('get_print_key').get('query')).toBe(print.slice(print.indexOf('?') + 1).replace('&api_token=tok', ''));
      await fake.reply({ status: 'ok', key: 'k1' }, 'get_print_key');
    }
    await opening;
    expect(fake.opened).toEqual(print ? [print.replace('api_token=tok', 'key=k1')] : []);
    await choose_item(row, 'Согласовать');
    // The accept dialog needs another grammatical case than the row: «Акта №7 от 01.02.2024» where
    // the row reads «Акт «3D визуализация» №7…». The id arrives as the text '40', although the
    // reply held a number.
    expect(open_accept_modal).toHaveBeenCalledExactlyOnceWith(`${genitive} №7 от 01.02.2024`, '40', 'design');
  });

  it('a signed document gets a view button; rows keep the order of the reply', async () => {
    // Signed documents 1 and 3 alternate with awaiting ones 2 and 4, so each list has to pick out
    // its own without disturbing the order.
    await load(reply({ design_docs: [doc(1, 3, 4), doc(2, 1, 1), doc(3, 5, 9), doc(4, 2, 3)] }));
    expect(captions(designPage.signed.rows)).toEqual(['Акт «Замер и планировка» №N1 от 01.02.2024', 'Финальный акт №N3 от 01.02.2024']);
    expect(designPage.signed.rows.map((r) => r.control)).toEqual(['view', 'view']);
    expect(captions(designPage.awaiting.rows)).toEqual(['ДС №N2 от 01.02.2024', 'ДС №N4 от 01.02.2024']);
  });

  it('a document of an unknown type gets a plain row without a print page, the others stay intact', async () => {
    // The text and the null are no documents and leave no row. Types 9 and 'x' are unknown, yet
    // their documents keep a row with the general caption, placed by status as usual.
    await load(reply({ design_docs: [doc(1, 9, 2), 'junk', null, doc(2, 3, 2), doc(3, 'x', 5)] }));
    expect(captions(designPage.awaiting.rows)).toEqual(['Документ №N1 от 01.02.2024', 'Акт «Замер и планировка» №N2 от 01.02.2024']);
    expect(designPage.awaiting.rows[0]!.print).toBe('');
    await choose_item(designPage.awaiting.rows[0]!, 'Согласовать');
    // An unknown type can still be accepted, under the general genitive «Документа».
    expect(open_accept_modal).toHaveBeenCalledWith('Документа №N1 от 01.02.2024', '1', 'design');
    expect(captions(designPage.signed.rows)).toEqual(['Документ №N3 от 01.02.2024']);
    expect(fake.busyShown).toBe(false);
  });

  it("without a contract only the designer card shows, and design_docs still takes the reply's list", async () => {
    // Fills both document lists and all three sections first, so that the second load has
    // something to take away.
    await load(
      reply({
        design_docs: [doc(1, 1, 3), doc(2, 3, 4)],
        slider_1: photos(2),
        slider_2: [{ name: 'План', url: 'https://portal.test/a.pdf', url_preview: 'x' }],
        slider_3: photos(2),
      }),
    );
    const docs = [doc(7, 1, 3)];
    // Photos and drawings are present in this reply too, so the sections stay hidden because the
    // contract is missing and not for want of data.
    await load(
      reply({
        dogovor_design: [],
        design_docs: docs,
        slider_1: photos(3),
        slider_2: [{ name: 'План', url: 'u', url_preview: 'x' }],
        slider_3: photos(3),
      }),
    );
    // The list as read: ids as text, type and status as numbers.
    expect(state.design_docs).toEqual([{ id: '7', type: 1, status: 3, number: 'N7', date: '2024-02-01' }]);
    expect(designPage.contract.shown).toBe(false);
    expect(designPage.contract.header).toBe('');
    expect(list_shown(designPage.awaiting)).toBe(false);
    expect(list_shown(designPage.signed)).toBe(false);
    expect([designPage.measurements.shown, designPage.drawings.shown, designPage.visual.shown]).toEqual([false, false, false]);
    // The designer card comes from the user record, which this reply still has, and so does not
    // depend on the contract.
    expect(home.shown.designer).toBe(true);
    // The previous load's photos are gone for good.
    expect(fake.viewers.every((v) => v.destroyed)).toBe(true);
    expect(fake.carousels.every((c) => c.destroyed)).toBe(true);
  });

  it('every reply replaces design_docs, one without documents too', async () => {
    await load(reply({ design_docs: [doc(1, 1, 3)] }));
    await load(reply({ design_docs: [] }));
    expect(state.design_docs).toEqual([]);
  });

  it('hides the lists that received rows before as soon as the next reply arrives', async () => {
    await load(reply({ design_docs: [doc(1, 1, 3), doc(2, 1, 4)] }));
    expect([list_shown(designPage.awaiting), list_shown(designPage.signed)]).toEqual([true, true]);
    await load(reply({ design_docs: [doc(3, 1, 4)] }));
    // The awaiting list gets no rows from the second reply, so nothing would refresh it; it has to
    // be hidden up front or it would go on showing document 1.
    expect([list_shown(designPage.awaiting), list_shown(designPage.signed)]).toEqual([false, true]);
    expect(captions(designPage.signed.rows)).toEqual(['ДС №N3 от 01.02.2024']);
  });

  it('hides the designer list when the reply arrives; user_update shows it again', async () => {
    await load(reply());
    // With [] in place of the user there is no record to turn the list back on, which makes the
    // hiding visible.
    await load(reply({ user: [] }));
    expect(home.shown.designer).toBe(false);
  });
});

describe('photo sections', () => {
  it('eight photos: six thumbnails, a viewer over all eight; "Все" opens at the start, thumbnail 6 at index 5', async () => {
    const urls = photos(8);
    await load(reply({ slider_1: urls }));
    const s = designPage.measurements;
    expect(s.shown).toBe(true);
    // Thumbnails stop at six and go through the watermark script with the photo's address encoded;
    // the viewer below gets all eight plain addresses.
    expect(s.thumbs.map((t) => t.src)).toEqual(
      urls.slice(0, 6).map((u) => `${B}/engine/watermark.php/?file=${encodeURIComponent(u)}&thumb_1=1`),
    );
    expect(fake.viewers).toHaveLength(1);
    const viewer = fake.viewers[0]!;
    expect(viewer.urls).toEqual(urls);
    expect(viewer.options).toEqual({ theme: 'dark', backText: 'Закрыть', counterText: 'из' });

    open_all('measurements');
    open_thumb(s.thumbs[5]!);
    open_thumb(s.thumbs[0]!);
    // «Все» passes no index, hence undefined. The first thumbnail passes 0, which has to stay
    // distinct from no index at all.
    expect(viewer.opened).toEqual([undefined, 5, 0]);
    const strip = document.createElement('div');
    set_strip('measurements', strip);
    // The carousel is given a lookup instead of an element, so target() returns the strip that was
    // handed over just before.
    expect(fake.carousels.map((c) => [c.target(), c.options])).toEqual([[strip, CAROUSEL_OPTIONS]]);
    expect(CAROUSEL_OPTIONS).toEqual({ slidesPerView: 3, spaceBetween: 10, speed: 400, centeredSlides: false });
  });

  it('the two sections have their own viewers and carousels', async () => {
    await load(reply({ slider_1: photos(2, 'm'), slider_3: photos(3, 'v') }));
    open_all('visual');
    open_thumb(designPage.measurements.thumbs[1]!);
    // The lengths 2 and 3 identify the viewers. The press on «Все» reached the visual one and the
    // thumbnail the other, although they were opened in the opposite order.
    expect(fake.viewers.map((v) => [v.urls.length, v.opened])).toEqual([
      [2, [1]],
      [3, [undefined]],
    ]);
    const strips = [document.createElement('div'), document.createElement('div')];
    set_strip('measurements', strips[0]);
    set_strip('visual', strips[1]);
    expect(fake.carousels.map((c) => c.target())).toEqual(strips);
  });

  it('after a reload each "Все" opens exactly one viewer, that of the new load; the old ones are destroyed', async () => {
    await load(reply({ slider_1: photos(4), slider_3: photos(4) }));
    // Each load makes two viewers and two carousels, measurements before visual, so indexes 0 and
    // 1 belong to the first load and 2 and 3 to the second.
    await load(reply({ slider_1: photos(2, 'new'), slider_3: photos(5, 'new') }));
    expect(fake.viewers.slice(0, 2).map((v) => v.destroyed)).toEqual([true, true]);
    expect(fake.carousels.slice(0, 2).map((c) => c.destroyed)).toEqual([true, true]);
    expect(fake.carousels.slice(2).map((c) => c.destroyed)).toEqual([false, false]);
    open_all('measurements');
    open_all('visual');
    // An action left over from the first load would show as a count at index 0 or 1, and one bound
    // twice as a 2.
    expect(fake.viewers.map((v) => v.opened.length)).toEqual([0, 0, 1, 1]);
    expect(fake.viewers[2]!.urls).toEqual(photos(2, 'new'));
  });

  it('an empty slider_2 keeps the working drawings hidden while the other sections show', async () => {
    await load(reply({ slider_1: photos(1), slider_2: [], slider_3: photos(1) }));
    expect([designPage.measurements.shown, designPage.drawings.shown, designPage.visual.shown]).toEqual([true, false, true]);
  });

  it('lists the working drawings in order; a link opens its drawing', async () => {
    const drawings = [
      { name: 'План', url: 'https://portal.test/plan.pdf', url_preview: 'https://portal.test/plan.jpg' },
      { name: 'Разрез', url: 'https://portal.test/cut.pdf', url_preview: '' },
      { name: 'Без файла', url: '', url_preview: '' },
    ];
    await load(reply({ slider_2: drawings }));
    expect(designPage.drawings.shown).toBe(true);
    expect(designPage.drawings.items).toEqual(drawings.map((d) => ({ name: d.name, url: d.url, preview: d.url_preview })));
    // Going backwards shows that each link opens its own address, whatever its place. The drawing
    // without a file comes first here and adds nothing to the opened list.
    for (const d of [...designPage.drawings.items].reverse()) open_drawing(d);
    expect(fake.opened).toEqual(['https://portal.test/cut.pdf', 'https://portal.test/plan.pdf']);
  });
});

describe('malformed replies', () => {
  it.each([
    ['an array', []],
    ['a text', 'oops'],
    [
      'lists of the wrong shape',
      { user, dogovor_design: contract, design_docs: { 0: doc(1, 1, 3) }, slider_1: 'x', slider_2: 5, slider_3: null },
    ],
    ['a contract that is a text', { user, dogovor_design: 'none', design_docs: [doc(1, 1, 3)] }],
    ['keys missing altogether', { dogovor_design: contract }],
    [
      'fields of the wrong kind',
      { user, dogovor_design: { id: {}, date: 5 }, design_docs: [{ id: [], type: {}, status: null }], slider_1: [null, 3] },
    ],
  ])('%s: the load still ends and hides the busy indicator', async (_label, r) => {
    // Filling the page from such values must not throw before the load hides the indicator, or it
    // would stay up over the app. If the load rejected, this await would fail the test.
    await load(r);
    expect(fake.busyShown).toBe(false);
    expect(fake.events.at(-1)).toBe('busy:hide');
  });

  it('a transport failure ends the load with the busy indicator hidden and the page as it was', async () => {
    await load(reply({ design_docs: [doc(1, 1, 4)] }));
    const done = load_page_design();
    fake.pending('load_page_design').fail();
    // The load has to resolve even though its request failed; a rejection would surface here.
    await done;
    expect(fake.busyShown).toBe(false);
    expect(captions(designPage.signed.rows)).toEqual(['ДС №N1 от 01.02.2024']);
  });
});

describe('tab handlers', () => {
  it('pull-to-refresh ends the pull at once and reloads under the busy indicator, "Все" inert meanwhile', async () => {
    await load(reply({ slider_1: photos(3) }));
    open_all('measurements');
    const complete = vi.fn();
    // The pull gesture is completed without waiting for the reply, and from then on the busy
    // indicator alone shows that a load is running.
    design_pull_refresh(complete);
    expect(complete).toHaveBeenCalledOnce();
    expect(fake.viewers[0]!.destroyed).toBe(true);
    expect(fake.pending('load_page_design')).toBeTruthy();
    expect(fake.busyShown).toBe(true);
    open_all('measurements');
    // The single undefined dates from before the pull. The second press came after the old viewer
    // was destroyed and before new photos arrived, so it must not reach that viewer.
    expect(fake.viewers[0]!.opened).toEqual([undefined]);
    await fake.reply(reply({ slider_1: photos(3) }));
    expect(fake.busyShown).toBe(false);
  });

  it('showing the tab loads it; leaving it destroys the open viewer and both carousels and removes the "Все" actions', async () => {
    // Starting on another tab makes the next switch a real change of tab, which is what sets off
    // the load.
    shell.activeTab = 'home';
    switchTab('design');
    await fake.reply(reply({ slider_1: photos(2), slider_3: photos(2) }), 'load_page_design');
    open_all('visual');
    switchTab('home');
    expect(fake.carousels.map((c) => c.destroyed)).toEqual([true, true]);
    // Leaving destroys the viewer that was opened, visual at index 1. The measurements viewer was
    // never opened and is not destroyed, but its action is removed, so the press that follows does
    // not reach it.
    expect(fake.viewers.map((v) => v.destroyed)).toEqual([false, true]);
    open_all('measurements');
    expect(fake.viewers[0]!.opened).toEqual([]);
  });
});
