/*
 * Drives the remont tab through a fake platform: small builders make documents, reply() wraps them
 * in a server answer, and load() starts a page load and delivers that answer. The results are then
 * read from remontPage, which holds the contract card and four document lists, and from home,
 * which holds the foreman card. Both are shared objects in imported modules, so several tests load
 * twice to check that a second reply replaces what the first one left. The approval and refusal
 * flows are mocked, and only the arguments they receive are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from './fake-platform';
import { bindRemontTab, format_amount, load_page_remont, remontPage, remont_pull_refresh } from '../../src/pages/remont/remont';
import { choose_item, list_shown, menu_items, view_row, type DocumentList } from '../../src/documents/rows';
import { open_accept_modal } from '../../src/documents/accept';
import { open_decline_modal } from '../../src/documents/decline';
import { home } from '../../src/core/client';
import { shell, switchTab } from '../../src/core/shell';
import { resetTabHandlers } from './reset';
import { session } from '../../src/core/session';
import { settings } from '../../src/core/settings';

// Vitest hoists these calls above the imports, so the page module already receives the stubs when
// it loads.
vi.mock('../../src/documents/accept', () => ({ open_accept_modal: vi.fn() }));
vi.mock('../../src/documents/decline', () => ({ open_decline_modal: vi.fn() }));

const B = settings.portalBase;
let fake: FakePlatform;

const prorab = { id: 8, name: 'Пётр', role_rus: 'Прораб', img_ava_src: 'https://portal.test/p.jpg' };
/**
 * The foreman sits in the third slot of sotrudniki, and an empty array stands for nobody in the
 * other slots.
 */
const user = {
  id: 1,
  name: 'Анна',
  client_access_design: 0,
  client_access_remont: 1,
  count_design_docs: 0,
  count_remont_docs: 2,
  sotrudniki: [[], [], prorab],
  rukovod: [[], [], []],
};
const contract = { id: 31, date: '2024-04-10', address: 'пр. Мира, 7', city: 'kzn' };
const D = '2024-01-15';
const smeta = (id: number) => ({ id, date_created: D });
const dop = (id: number, type: number | string, status: number | string) => ({ id, type, status, number: `D${id}`, date_created: D });
/**
 * The optional number lets two acts share one, while the id stays distinct. With photos,
 * files_in_act is the text '1'; without them it is the number 0, so both kinds of value are
 * exercised.
 */
const act = (id: number, status: number | string, fotos: string[] | null = null, number = `A${id}`) => ({
  id,
  status,
  number,
  date_created: D,
  files_in_act: fotos ? '1' : 0,
  fotos: fotos ?? [],
});
/**
 * Orders keep their number in number_report and their date in date, unlike the acts and agreements
 * above.
 */
const order = (id: number, status: number | string) => ({ id, status, number_report: `Z${id}`, date: D });

/**
 * An array passed as docs replaces remont_docs as a whole, while an object is laid over four empty
 * lists. The over argument is spread last and only at the top level, so { options: {} } removes
 * both balances instead of merging with them. One balance is a number and the other a text on
 * purpose.
 */
function reply(docs: Record<string, unknown> | unknown[] = {}, over: Record<string, unknown> = {}) {
  return {
    status: 'ok',
    user,
    dogovor_remont: contract,
    options: { remont_ostatok: 987.5, material_ostatok: '0.125' },
    remont_docs: Array.isArray(docs) ? docs : { smeta: [], dop: [], act: [], order_materials: [], ...docs },
    ...over,
  };
}

/**
 * The load must not be awaited before the reply is given, because it finishes only after the
 * answer arrives.
 */
async function load(r: unknown): Promise<void> {
  const done = load_page_remont();
  await fake.reply(r, 'load_page_remont');
  await done;
}

const captions = (l: DocumentList) => l.rows.map((r) => r.caption);
/**
 * The order is awaiting, estimates, acts, orders, and the arrays of true and false or of counts in
 * the tests are read against it.
 */
const allLists = () => [remontPage.awaiting, remontPage.estimates, remontPage.acts, remontPage.orders];

// Handlers are reset before the tab is bound, as the reverse order would drop the new binding. The
// mocks are shared by the whole module, so their calls are cleared for the checks that expect
// exactly one.
beforeEach(() => {
  fake = new FakePlatform();
  session.token = 'tok';
  resetTabHandlers();
  bindRemontTab();
  shell.activeTab = 'remont';
  vi.mocked(open_accept_modal).mockClear();
  vi.mocked(open_decline_modal).mockClear();
});
afterEach(() => fake.dispose());

describe('format_amount', () => {
  // Rounding follows the decimal digits as written, with halves going away from zero: 1.005 gives
  // 1.01, where toFixed(2) would give 1.00, and '-0.125' gives -0.13. A result of zero loses its
  // minus sign. Texts are read up to the first character that does not fit a number, so '1,5'
  // gives 1.00. Long digit strings keep every digit, 1e21 is written out in full, and null, true,
  // [] and infinite values give NaN, although Number() would turn the first three into 0, 1 and 0.
  it.each<[unknown, string]>([
    [987.5, '987.50'],
    ['987.5', '987.50'],
    [0.125, '0.13'],
    ['0.125', '0.13'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    ['0.005', '0.01'],
    ['0.0049', '0.00'],
    ['12.5 руб.', '12.50'],
    ['  42', '42.00'],
    ['1,5', '1.00'],
    ['1234567.891', '1234567.89'],
    ['99.995', '100.00'],
    [-15.5, '-15.50'],
    ['-0.125', '-0.13'],
    ['-0.001', '0.00'],
    [0, '0.00'],
    ['.5', '0.50'],
    ['5.', '5.00'],
    ['+3', '3.00'],
    [1e21, '1000000000000000000000.00'],
    [1e-7, '0.00'],
    ['2.5e2', '250.00'],
    ['123456789012345678901234.5', '123456789012345678901234.50'],
    ['abc', 'NaN'],
    ['', 'NaN'],
    ['руб. 5', 'NaN'],
    ['-', 'NaN'],
    ['Infinity', 'NaN'],
    [null, 'NaN'],
    [undefined, 'NaN'],
    [[], 'NaN'],
    [{}, 'NaN'],
    [true, 'NaN'],
    ['1e99999999999', 'NaN'],
  ])('%j → %s', (value, expected) => {
    expect(format_amount(value)).toBe(expected);
  });
});

describe('load_page_remont', () => {
  it('sends the request under the busy indicator; the reply hides the foreman list, user_update shows it again', async () => {
    const done = load_page_remont();
    expect(fake.pending('load_page_remont').fields).toEqual([
      ['mode', 'GET'],
      ['type', 'load_page_remont'],
      ['token', 'tok'],
    ]);
    expect(fake.busyShown).toBe(true);
    await fake.reply(reply());
    await done;
    expect(fake.busyShown).toBe(false);
    expect(home.shown.prorab).toBe(true);
    expect(home.lists.prorab.map((r) => r.name)).toEqual(['Пётр']);
    // An empty array in place of the user hides the card that the first reply had shown.
    await load(reply({}, { user: [] }));
    expect(home.shown.prorab).toBe(false);
  });

  it('the contract card: header and its three lines', async () => {
    await load(reply());
    // The second balance arrives as '0.125' and shows as 0.13, so the card uses the same rounding
    // as format_amount.
    expect(remontPage.contract).toEqual({
      shown: true,
      header: 'Договор отделки №31\nот 10.04.2024',
      lines: ['Адрес: пр. Мира, 7', 'Остаток | работы: 987.50 \u20BD', 'Остаток | материалы: 0.13 \u20BD'],
    });
  });

  it.each([
    ['options as an empty array', { options: [] }],
    ['balances missing', { options: {} }],
    ['balances null', { options: { remont_ostatok: null, material_ostatok: null } }],
  ])('%s: both balances read NaN', async (_label, over) => {
    await load(reply({}, over));
    expect(remontPage.contract.lines.slice(1)).toEqual(['Остаток | работы: NaN \u20BD', 'Остаток | материалы: NaN \u20BD']);
  });

  it('without a contract only the foreman card shows, even with documents in the reply', async () => {
    // This first load fills the lists and builds a viewer, giving the second one something to
    // clear. One viewer in total means that the photos in the reply without a contract built none.
    await load(reply({ smeta: [smeta(1)], dop: [dop(2, 1, 3)], act: [act(3, 1, ['a.jpg'])], order_materials: [order(4, 50)] }));
    await load(
      reply(
        { smeta: [smeta(1)], dop: [dop(2, 1, 3)], act: [act(3, 1, ['a.jpg'])], order_materials: [order(4, 50)] },
        { dogovor_remont: [] },
      ),
    );
    expect(remontPage.contract.shown).toBe(false);
    expect(allLists().map(list_shown)).toEqual([false, false, false, false]);
    expect(home.shown.prorab).toBe(true);
    expect(fake.viewers).toHaveLength(1);
    expect(fake.viewers[0]!.destroyed).toBe(true);
  });

  it('a contract with remont_docs as [] shows the contract card and no document card', async () => {
    await load(reply({ dop: [dop(1, 1, 5)] }));
    await load(reply([]));
    expect(remontPage.contract.shown).toBe(true);
    expect(remontPage.contract.lines).toHaveLength(3);
    expect(allLists().map(list_shown)).toEqual([false, false, false, false]);
  });

  it('estimates come first in their list, captioned by id; the awaiting list reads agreements, acts, orders', async () => {
    await load(
      reply({
        smeta: [smeta(7), smeta(8)],
        dop: [dop(20, 1, 4), dop(21, 2, 3)],
        act: [act(30, 1), act(31, 2)],
        order_materials: [order(40, 50), order(41, 51)],
      }),
    );
    // Estimates have no number of their own, so the id is used. The signed agreement with status 4
    // follows them in the same list.
    expect(captions(remontPage.estimates)).toEqual(['Смета №7 от 15.01.2024', 'Смета №8 от 15.01.2024', 'ДС №D20 от 15.01.2024']);
    expect(captions(remontPage.awaiting)).toEqual([
      'ДС №D21 от 15.01.2024',
      'Акт №A30 от 15.01.2024',
      'Заказ материалов №Z40 от 15.01.2024',
    ]);
    expect(captions(remontPage.acts)).toEqual(['Акт №A31 от 15.01.2024']);
    expect(captions(remontPage.orders)).toEqual(['Заказ материалов №Z41 от 15.01.2024']);
    expect(remontPage.estimates.rows.map((r) => r.control)).toEqual(['view', 'view', 'view']);
  });

  // The rows sit on the borders: agreements move from awaiting to signed between 3 and 4, acts
  // between 1 and 2. Orders wait at exactly 50, so 49 and 51 both land in the orders list.
  // Statuses given as text behave like numbers.
  it.each([
    ['dop', 3, 'awaiting'],
    ['dop', '3', 'awaiting'],
    ['dop', 4, 'estimates'],
    ['act', 1, 'awaiting'],
    ['act', '0', 'awaiting'],
    ['act', 2, 'acts'],
    ['order_materials', 49, 'orders'],
    ['order_materials', '50', 'awaiting'],
    ['order_materials', 51, 'orders'],
  ] as const)('%s with status %j goes to the %s list', async (group, status, where) => {
    const d = group === 'dop' ? dop(1, 1, status) : group === 'act' ? act(1, status) : order(1, status);
    await load(reply({ [group]: [d] }));
    expect(allLists().map((l) => l.rows.length)).toEqual(
      ['awaiting', 'estimates', 'acts', 'orders'].map((name) => (name === where ? 1 : 0)),
    );
  });

  it.each([
    ['dop', dop(5, '1', 2), 'Дополнительного соглашения №D5 от 15.01.2024', `${B}/print?mode=dop&city=kzn&id=5&api_token=tok`],
    ['act', act(5, 1), 'Акта №A5 от 15.01.2024', `${B}/print?mode=act&city=kzn&id=5&api_token=tok`],
    [
      'order_materials',
      order(5, 50),
      'Заказа материалов №Z5 от 15.01.2024',
      `${B}/print?mode=order_materials_clients&city=kzn&id=5&api_token=tok`,
    ],
  ] as const)('an awaiting %s: its menu, print page and what the two flows receive', async (group, d, genitive, print) => {
    await load(reply({ [group]: [d] }));
    const row = remontPage.awaiting.rows[0]!;
    expect(menu_items(row)).toEqual(['Открыть', 'Согласовать', 'Отклонить']);
    // Opening first asks for a print key, so the promise is kept until get_print_key has been
    // answered. The page that opens carries key=k1 where the row's address had the session token.
    const opening = choose_item(row, 'Открыть');
    await fake.reply({ status: 'ok', key: 'k1' }, 'get_print_key');
    await opening;
    await choose_item(row, 'Согласовать');
    await choose_item(row, 'Отклонить');
    expect(fake.opened).toEqual([print.replace('api_token=tok', 'key=k1')]);
    // The id reaches both flows as the text '5', although the reply holds the number 5.
    expect(open_accept_modal).toHaveBeenCalledExactlyOnceWith(genitive, '5', group);
    expect(open_decline_modal).toHaveBeenCalledExactlyOnceWith(genitive, '5', group);
  });

  it.each([
    [1, `${B}/print?mode=dop&city=kzn&id=9&api_token=tok`],
    [2, `${B}/print?mode=dop_srok&city=kzn&id=9&api_token=tok`],
    ['4', `${B}/print?mode=dop_custom_remont&city=kzn&id=9&api_token=tok&dogovor=kzn`],
    [3, ''],
  ])('an agreement of type %j opens %j', async (type, print) => {
    // The same agreement is sent once with status 5 and once with status 1, so the signed and the
    // awaiting row are both checked for the address. Type 3 has no print page and gives an empty
    // one.
    await load(reply({ dop: [dop(9, type, 5), dop(9, type, 1)] }));
    expect(remontPage.estimates.rows[0]!.print).toBe(print);
    expect(remontPage.awaiting.rows[0]!.print).toBe(print);
  });

  it('a type-3 agreement: the signed row\'s view button and the awaiting row\'s "Открыть" open nothing', async () => {
    await load(reply({ dop: [dop(9, 3, 5), dop(10, 3, 1)] }));
    view_row(remontPage.estimates.rows[0]!);
    choose_item(remontPage.awaiting.rows[0]!, 'Открыть');
    expect(fake.opened).toEqual([]);
  });

  it.each([
    ['awaiting with photos', 1, true, ['Открыть', 'Согласовать', 'Отклонить', 'Фото']],
    ['signed with photos', 2, true, ['Открыть', 'Фото']],
    ['signed without photos', 2, false, []],
    ['awaiting without photos', 1, false, ['Открыть', 'Согласовать', 'Отклонить']],
  ] as const)('an act %s: menu %j', async (_label, status, withPhotos, items) => {
    await load(reply({ act: [act(1, status, withPhotos ? ['a.jpg'] : null)] }));
    const row = (status > 1 ? remontPage.acts : remontPage.awaiting).rows[0]!;
    // A signed act without photos has nothing beyond opening to offer, so it gets a plain view
    // button and an empty menu.
    expect(row.control).toBe(items.length ? 'menu' : 'view');
    expect(menu_items(row)).toEqual(items);
  });

  it('each act\'s "Фото" opens its own viewer with no index, even when two acts share a number', async () => {
    await load(reply({ act: [act(1, 2, ['a1.jpg', 'a2.jpg'], '5'), act(2, 1, ['b1.jpg'], '5'), act(3, 2, null, '5')] }));
    // Viewers are built during the load, in the order of the reply, and the third act gets none
    // because it has no photos.
    expect(fake.viewers.map((v) => v.urls)).toEqual([['a1.jpg', 'a2.jpg'], ['b1.jpg']]);
    expect(fake.viewers[0]!.options).toEqual({ theme: 'dark', backText: 'Закрыть', counterText: 'из' });
    choose_item(remontPage.awaiting.rows[0]!, 'Фото');
    // Each inner array records the openings of one viewer: [] means never opened, [undefined]
    // means opened once without an index. The awaiting act is the second in the reply, so the
    // second viewer responds.
    expect(fake.viewers.map((v) => v.opened)).toEqual([[], [undefined]]);
    choose_item(remontPage.acts.rows[0]!, 'Фото');
    expect(fake.viewers.map((v) => v.opened)).toEqual([[undefined], [undefined]]);
  });

  it('the next load destroys the previous act viewers and builds new ones', async () => {
    await load(reply({ act: [act(1, 2, ['a.jpg']), act(2, 2, ['b.jpg'])] }));
    // The act keeps its id but has another photo, so reusing the old viewer would show the wrong
    // picture.
    await load(reply({ act: [act(1, 2, ['c.jpg'])] }));
    expect(fake.viewers.map((v) => [v.urls[0], v.destroyed])).toEqual([
      ['a.jpg', true],
      ['b.jpg', true],
      ['c.jpg', false],
    ]);
    choose_item(remontPage.acts.rows[0]!, 'Фото');
    expect(fake.viewers[2]!.opened).toEqual([undefined]);
  });

  it('lists filled by one load are hidden again by the next reply', async () => {
    await load(reply({ smeta: [smeta(1)], act: [act(2, 2)], order_materials: [order(3, 50)] }));
    // An order with status 50 fills the awaiting list; with status 52 in the next reply it moves
    // to the orders list, and the other three are hidden.
    expect(allLists().map(list_shown)).toEqual([true, true, true, false]);
    await load(reply({ order_materials: [order(3, 52)] }));
    expect(allLists().map(list_shown)).toEqual([false, false, false, true]);
  });
});

describe('malformed replies', () => {
  it.each([
    ['an array', []],
    ['remont_docs missing its lists', reply({}, { remont_docs: { dop: 'x' } })],
    ['lists of the wrong kind', reply({ smeta: {}, dop: null, act: 'a', order_materials: [null, 5, order(1, 50)] })],
    ['options as a text', reply({}, { options: '5' })],
    ['keys missing altogether', { dogovor_remont: contract }],
    ['an act with photos but no list of them', reply({ act: [{ id: 1, status: 2, files_in_act: 1, fotos: 'x' }] })],
  ])('%s: the load still ends and hides the busy indicator', async (_label, r) => {
    // A rejected load would fail the test here, as load() awaits it. The checks below then require
    // busy:hide to be the very last event, so no alert may follow it.
    await load(r);
    expect(fake.busyShown).toBe(false);
    expect(fake.events.at(-1)).toBe('busy:hide');
  });
});

describe('tab handlers', () => {
  it('pull-to-refresh destroys the open viewer, reloads under the busy indicator and ends the pull at once', async () => {
    await load(reply({ act: [act(1, 2, ['a.jpg'])] }));
    choose_item(remontPage.acts.rows[0]!, 'Фото');
    const complete = vi.fn();
    remont_pull_refresh(complete);
    // The pull is ended before the reply comes, and the busy indicator takes over for the rest of
    // the load. The viewer is destroyed at the same point, without waiting for new data.
    expect(complete).toHaveBeenCalledOnce();
    expect(fake.viewers[0]!.destroyed).toBe(true);
    expect(fake.busyShown).toBe(true);
    await fake.reply(reply(), 'load_page_remont');
    expect(fake.busyShown).toBe(false);
  });

  it('showing the tab loads it; leaving it destroys the open viewer only', async () => {
    // beforeEach leaves remont active, so the test moves to home first to make the switch a real
    // change of tab.
    shell.activeTab = 'home';
    switchTab('remont');
    await fake.reply(reply({ act: [act(1, 2, ['a.jpg']), act(2, 2, ['b.jpg'])] }), 'load_page_remont');
    choose_item(remontPage.acts.rows[1]!, 'Фото');
    switchTab('home');
    // Only the second viewer was opened, so only that one is destroyed. The first stays usable and
    // the rows are kept while the tab is hidden.
    expect(fake.viewers.map((v) => v.destroyed)).toEqual([false, true]);
    expect(captions(remontPage.acts)).toHaveLength(2);
  });
});
