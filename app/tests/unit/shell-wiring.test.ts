/*
 * Drives the shell's tabs and the staff list through the functions the pages bind at start, and
 * judges the result by the requests a recording FakePlatform collects and the paths handed to the
 * navigator. Tab cases note how many requests exist once the preceding switch has settled, so only
 * the action under test is measured. Another group puts a fetch of the binding function in place
 * of the binding itself, and the last mounts the staff list over a client record. Handlers, active
 * tab, session and lists are module state shared by the tests, so they are set again around each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { FakePlatform, flush } from './fake-platform';
import { home, readClient, user_update } from '../../src/core/client';
import { session } from '../../src/core/session';
import { bindTabOnUse, setNavigator, shell, switchTab, update_current_tab, type TabName } from '../../src/core/shell';
import { resetTabHandlers } from './reset';
import { state } from '../../src/core/state';
import { bindHomeTab } from '../../src/pages/home/home';
import { bindDesignTab } from '../../src/pages/design/design';
import { bindRemontTab } from '../../src/pages/remont/remont';
import StaffList from '../../src/pages/shared/StaffList.vue';

// How the shell ties the tabs to their loads and the staff rows to their cards, through the
// functions the pages bind at start.

let fake: FakePlatform;

// Leftover handlers are cleared before the three binds, so a test starts with one binding per tab;
// cleared after them, the fresh bindings would go too and no tab would load.
beforeEach(() => {
  fake = new FakePlatform();
  resetTabHandlers();
  shell.activeTab = 'home';
  shell.tabs.design.shown = true;
  shell.tabs.remont.shown = true;
  session.token = 'tok-7';
  state.client = null;
  bindHomeTab();
  bindDesignTab();
  bindRemontTab();
});
// The navigator and the three lists are module state that outlives a test: a stale navigator would
// go on pushing paths into a finished test's array.
afterEach(() => {
  setNavigator(() => {});
  home.lists.home = [];
  home.lists.designer = [];
  home.lists.prorab = [];
  fake.dispose();
});

/**
 * `n` is the request count noted before an action, so the result holds what was sent since. With 0
 * it is everything since the test began, the fake being new for each test.
 */
const sentSince = (n: number) => fake.requests.slice(n).map((r) => r.type);

describe('the tabs', () => {
  const tabs: Array<[TabName, string]> = [
    ['home', 'load_page_home'],
    ['design', 'load_page_design'],
    ['remont', 'load_page_remont'],
  ];

  it.each(tabs)('update_current_tab() on %s sends %s', async (tab, load) => {
    switchTab(tab);
    await flush();
    // Counted after the flush, so that a load caused by the switch above stays out of the result.
    // For home, already active, that switch changes nothing.
    const before = fake.requests.length;
    update_current_tab();
    await flush();
    expect(sentSince(before)).toEqual([load]);
  });

  it.each(tabs)('%s selected again sends nothing; coming to it from another tab sends %s', async (tab, load) => {
    switchTab(tab);
    await flush();
    const before = fake.requests.length;
    switchTab(tab);
    await flush();
    expect(sentSince(before)).toEqual([]);
    // The way out goes through some other tab: design when home is tested, home for the other two.
    // That tab's own load falls before the second mark and is not counted.
    switchTab(tab === 'home' ? 'design' : 'home');
    await flush();
    const back = fake.requests.length;
    switchTab(tab);
    await flush();
    expect(sentSince(back)).toEqual([load]);
  });
});

describe('the design and renovation tabs, their code loaded with them', () => {
  const lazyTabs: Array<[TabName, string, () => void]> = [
    ['design', 'load_page_design', bindDesignTab],
    ['remont', 'load_page_remont', bindRemontTab],
  ];

  it.each(lazyTabs)('%s: fetched on first showing, then loads with %s exactly as if bound at start', async (tab, load, bind) => {
    // Takes away the direct bindings made in beforeEach; with those still in place the fetch given
    // below would not be what loads the tab.
    resetTabHandlers();
    switchTab('home');
    let fetched = 0;
    let failNext = true;
    bindTabOnUse(tab, () => {
      fetched++;
      // The first fetch fails (a lost connection): the next use tries again.
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error('offline'));
      }
      return Promise.resolve(bind);
    });
    // Silences the warning and counts it: the failed fetch is reported once on the console instead
    // of surfacing as an unhandled rejection.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await flush();
    // Binding alone fetches nothing, even after pending work has run; the code is asked for when
    // the tab is first needed.
    expect(fetched).toBe(0);

    switchTab(tab);
    await flush();
    expect(fetched).toBe(1);
    // Counting from 0 is possible here because home has no handler in this test, so going to it
    // adds no request.
    expect(sentSince(0)).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();

    // Coming back to it fetches the code again; it is bound and the tab loads, once.
    switchTab('home');
    switchTab(tab);
    await flush();
    expect(fetched).toBe(2);
    // One load, not two: the showing whose fetch failed leaves no load waiting to be caught up
    // later.
    expect(sentSince(0)).toEqual([load]);

    // From then on it is the tab's own binding: a reload and a return each load it once, with no more fetching.
    update_current_tab();
    await flush();
    switchTab('home');
    switchTab(tab);
    await flush();
    // The three loads are the one after the successful fetch, the reload and the return to the
    // tab.
    expect(sentSince(0)).toEqual([load, load, load]);
    expect(fetched).toBe(2);
  });

  it.each(lazyTabs)('%s: a reload asked for before the tab was ever shown fetches and loads it too', async (tab, load, bind) => {
    resetTabHandlers();
    // Starts from a tab that is not the one tested and has no handler now, so this switch sends
    // nothing.
    switchTab(tab === 'design' ? 'remont' : 'design');
    bindTabOnUse(tab, () => Promise.resolve(bind));
    // Set directly, without switchTab(), so the tab counts as active while nothing has yet asked
    // for its code. The reload below is then the first use.
    shell.activeTab = tab;
    update_current_tab();
    await flush();
    expect(sentSince(0)).toEqual([load]);
  });
});

describe('the staff rows', () => {
  const person = (id: number) => ({ id, name: `Сотрудник ${id}`, role: 3, role_rus: `Роль ${id}`, img_ava_src: '' });
  // The record passes through readClient() and user_update(), which fill the lists StaffList
  // shows. Ids 10 to 12 and 20 to 22 stand at places 0 to 2 of their groups, and the routes carry
  // the place, not the id.
  beforeEach(() => {
    user_update(
      readClient({
        id: 1,
        name: 'Анна',
        img_ava_src: '',
        client_access_design: 1,
        client_access_remont: 1,
        sotrudniki: [person(10), person(11), person(12)],
        rukovod: [person(20), person(21), person(22)],
      }),
    );
  });

  // Each pair holds the link's address and the path given to the navigator. In the designer and
  // prorab lists the address has a tab prefix that the path lacks. Those two lists show one person
  // each, from place 0 and place 2 of sotrudniki.
  it.each([
    [
      'home',
      [
        ['/users_info/sotrudniki/0/', '/users_info/sotrudniki/0/'],
        ['/users_info/sotrudniki/1/', '/users_info/sotrudniki/1/'],
        ['/users_info/sotrudniki/2/', '/users_info/sotrudniki/2/'],
        ['/users_info/rukovod/0/', '/users_info/rukovod/0/'],
        ['/users_info/rukovod/1/', '/users_info/rukovod/1/'],
        ['/users_info/rukovod/2/', '/users_info/rukovod/2/'],
      ],
    ],
    ['designer', [['/design/users_info/sotrudniki/0/', '/users_info/sotrudniki/0/']]],
    ['prorab', [['/remont/users_info/sotrudniki/2/', '/users_info/sotrudniki/2/']]],
  ] as const)('in the %s list each row opens its own card', async (which, expected) => {
    const opened: string[] = [];
    setNavigator((path) => opened.push(path));
    const wrapper = mount(StaffList, { props: { which }, global: { plugins: [IonicVue] } });
    const rows = wrapper.findAll('.staff-row');
    expect(rows.map((r) => r.find('a.staff-open').attributes('href'))).toEqual(expected.map(([href]) => href));
    for (const row of rows) await row.trigger('click');
    expect(opened).toEqual(expected.map(([, path]) => path));
    // A tap on the name itself opens the card once, not the address of the link as well.
    opened.length = 0;
    // The link lies inside the row, so its click also bubbles up to the row; a single entry shows
    // that the two do not both navigate.
    await rows[0]!.find('a.staff-open').trigger('click');
    expect(opened).toEqual([expected[0][1]]);
    wrapper.unmount();
  });
});
