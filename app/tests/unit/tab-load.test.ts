/*
 * Checks what a tab shows when its load gets no answer. The first group asks tab_unreachable()
 * directly: design and remont go by their own loads, while home goes by whether a client record
 * has arrived. The second mounts the home page and follows it from skeleton to greeting, and from
 * the offline state through a retry back to its blocks. Both depend on module state, namely
 * `home.welcome` and the memory of earlier answers, which is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { routeLocationKey } from 'vue-router';
import { FakePlatform, flush } from './fake-platform';
import { load_page_design } from '../../src/pages/design/design';
import { load_page_remont } from '../../src/pages/remont/remont';
import { bindHomeTab } from '../../src/pages/home/home';
import { tab_unreachable } from '../../src/pages/shared/tab-load';
import { init_user } from '../../src/core/auth';
import { home } from '../../src/core/client';
import { shell } from '../../src/core/shell';
import { resetTabHandlers, reset_tab_load } from './reset';
import { session } from '../../src/core/session';
import HomePage from '../../src/pages/home/HomePage.vue';

let fake: FakePlatform;

beforeEach(() => {
  fake = new FakePlatform();
  session.token = 'tok-5';
  home.welcome = null;
  shell.activeTab = 'home';
  // An answer ends the unreachable state for good, so without this a tab answered in one test
  // could never be unreachable in a later one.
  reset_tab_load();
});
afterEach(() => {
  resetTabHandlers();
  fake.dispose();
});

/**
 * Ends the open request of this type without an answer and lets the load finish. The load must
 * already have been started.
 */
async function unanswered(type: string): Promise<void> {
  fake.pending(type).fail();
  await flush();
}

describe('a tab that could not be reached', () => {
  // Both replies carry empty lists: an answer without documents still counts as an answer.
  it.each([
    ['design', load_page_design, 'load_page_design', { status: 'ok', user: [], dogovor_design: [] }],
    ['remont', load_page_remont, 'load_page_remont', { status: 'ok', user: [], dogovor_remont: [] }],
  ] as const)('%s: unreachable before any answer shows the empty state; an answer ends it for good', async (tab, load, type, reply) => {
    expect(tab_unreachable(tab)).toBe(false);
    // Not awaited, because the load can finish only after its request is ended on the next line.
    void load();
    await unanswered(type);
    expect(tab_unreachable(tab)).toBe(true);
    void load();
    await fake.reply(reply, type);
    expect(tab_unreachable(tab)).toBe(false);
    // Once it has shown an answer, a later failure leaves that content on screen.
    void load();
    await unanswered(type);
    expect(tab_unreachable(tab)).toBe(false);
  });

  it('home: a record that never came after the sign-in, until a record arrives from any load', async () => {
    void init_user();
    await unanswered('init_user');
    expect(tab_unreachable('home')).toBe(true);
    // Set without any load, which shows that home's state follows the presence of the record and
    // not the outcome of one particular request.
    home.welcome = { kind: 'client', name: 'Анна' };
    expect(tab_unreachable('home')).toBe(false);
  });
});

describe('the home page', () => {
  // No router is installed, so the route is provided by hand under the router's own key. The page
  // is attached to the document because isVisible() needs it there, and each test must unmount it
  // again.
  function mountHome() {
    // The page of the home tab's first address, as the router gives it.
    const route = { path: '/', meta: { tab: 'home', page: 'home' } };
    return mount(HomePage, {
      global: { plugins: [IonicVue], stubs: { AppNavbar: true, PullRefresh: true }, provide: { [routeLocationKey]: route } },
      attachTo: document.body,
    });
  }

  it('the greeting card shows a skeleton, never nothing, while the record is on its way', async () => {
    const w = mountHome();
    await flushPromises();
    expect(w.find('#main_welcome .welcome-skeleton').exists()).toBe(true);
    expect(w.find('#main_welcome .welcome-skeleton').attributes('role')).toBe('status');
    home.welcome = { kind: 'client', name: 'Анна Смирнова' };
    await flushPromises();
    expect(w.find('.welcome-skeleton').exists()).toBe(false);
    expect(w.find('#main_welcome').text()).toContain('Здравствуйте, Анна Смирнова.');
    w.unmount();
  });

  it('unreachable: «Повторить» in place of the blocks; it reloads the tab, and the answer brings the page back', async () => {
    // Gives the tab its loader; without it the retry button below would have nothing to call.
    bindHomeTab();
    const w = mountHome();
    void init_user();
    await unanswered('init_user');
    await flushPromises();
    const offline = w.find('.tab-offline');
    expect(offline.exists()).toBe(true);
    // isVisible() throws when the element is missing, so this also shows that the blocks stay
    // mounted and are merely hidden.
    expect(w.find('.tab-blocks').isVisible()).toBe(false);
    const retry = offline.find('button');
    expect(retry.text()).toBe('Повторить');
    await retry.trigger('click');
    // The failed request was `init_user`, yet the retry sends the home tab's own load, and that
    // answer brings the record as well.
    expect(fake.pending('load_page_home')).toBeDefined();
    await fake.reply({ status: 'ok', user: { name: 'Анна', sotrudniki: [], rukovod: [] } }, 'load_page_home');
    await flushPromises();
    expect(w.find('.tab-offline').exists()).toBe(false);
    expect(w.find('#main_welcome').text()).toContain('Здравствуйте, Анна.');
    w.unmount();
  });
});
