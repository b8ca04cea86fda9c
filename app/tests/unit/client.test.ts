/*
 * Drives the handling of a client record and the home tab's load against a fake platform. A record
 * passes through readClient and user_update, which fill the home lists, the greeting, the avatar,
 * the tabs with their badges, and state.client; the load tests reach the same objects through a
 * reply to load_page_home. These objects are shared at module level, so what the tests depend on
 * is reset before each one, and the fake is disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, flush } from './fake-platform';
import { home, readClient, user_update } from '../../src/core/client';
import { bindHomeTab, load_page_home } from '../../src/pages/home/home';
import { crmApi } from '../../src/core/api';
import { onTabShown, registerLoader, shell, switchTab, update_current_tab } from '../../src/core/shell';
import { resetTabHandlers } from './reset';
import { session } from '../../src/core/session';
import { settings } from '../../src/core/settings';
import { state } from '../../src/core/state';

/** A client record as the server sends it goes through its schema first, as a reply does. */
const update = (x: unknown) => user_update(readClient(x));

let fake: FakePlatform;

/**
 * One string serves as id, name and picture file, so a row can be traced to its place: s0 is
 * sotrudniki 0, r2 is rukovod 2.
 */
const person = (name: string) => ({ id: name, name, role_rus: `роль ${name}`, img_ava_src: `https://portal.test/${name}.jpg` });

/**
 * A record with both accesses, full staff groups and no documents. The spread replaces whole
 * top-level keys, so changing one staff place means passing its entire group.
 */
function record(over: Record<string, unknown> = {}) {
  return {
    id: 1,
    name: 'Анна',
    img_ava_src: 'https://portal.test/me.jpg',
    client_access_design: 1,
    client_access_remont: 1,
    count_design_docs: 0,
    count_remont_docs: 0,
    sotrudniki: [person('s0'), person('s1'), person('s2')],
    rukovod: [person('r0'), person('r1'), person('r2')],
    ...over,
  };
}

const names = (which: 'home' | 'designer' | 'prorab') => home.lists[which].map((r) => r.name);

beforeEach(() => {
  fake = new FakePlatform();
  resetTabHandlers();
  shell.activeTab = 'home';
  session.token = 'tok';
  state.client = null;
  home.lists.home = [];
  home.lists.designer = [];
  home.lists.prorab = [];
  // Starting from false lets the staff tests prove that handling a record is what turns the three
  // flags on.
  home.shown = { home: false, designer: false, prorab: false };
  home.welcome = null;
});
afterEach(() => fake.dispose());

describe('staff rows', () => {
  // After the label and the overrides, each case lists the expected home rows, then the designer
  // rows, then the prorab rows.
  it.each([
    ['everyone, both accesses', {}, ['s0', 's1', 's2', 'r0', 'r1', 'r2'], ['s0'], ['s2']],
    ['sotrudniki 1 empty', { sotrudniki: [person('s0'), [], person('s2')] }, ['s0', 's2', 'r0', 'r1', 'r2'], ['s0'], ['s2']],
    ['no design access', { sotrudniki: [person('s0'), [], person('s2')], client_access_design: 0 }, ['s2', 'r0', 'r2'], [], ['s2']],
    ['no renovation access', { client_access_remont: '0' }, ['s0', 's1', 'r1', 'r2'], ['s0'], []],
    ['no access at all', { client_access_design: 0, client_access_remont: 0 }, ['s1', 'r2'], [], []],
    ['rukovod 0 needs sotrudniki 2', { sotrudniki: [person('s0'), person('s1'), []] }, ['s0', 's1', 'r1', 'r2'], ['s0'], []],
    ['rukovod 1 needs sotrudniki 0', { sotrudniki: [[], person('s1'), person('s2')] }, ['s1', 's2', 'r0', 'r2'], [], ['s2']],
    [
      'groups as objects keyed "0".."2", accesses as texts',
      {
        sotrudniki: { 0: person('s0'), 1: [], 2: person('s2') },
        rukovod: { 0: person('r0'), 1: person('r1'), 2: [] },
        client_access_design: '1',
        client_access_remont: '1',
      },
      ['s0', 's2', 'r0', 'r1'],
      ['s0'],
      ['s2'],
    ],
  ])('%s', (_label, over, homeRows, designer, prorab) => {
    // In these cases s0 needs design access and s2 renovation access, r0 appears only together
    // with s2 and r1 only together with s0, while s1 and r2 depend on nothing but being present.
    // Without design access, for example, s0 goes and takes r1 with it. The text '0' must count as
    // no access, although a non-empty string is truthy in JavaScript.
    update(record(over));
    expect(names('home')).toEqual(homeRows);
    expect(names('designer')).toEqual(designer);
    expect(names('prorab')).toEqual(prorab);
    // The flags are on even where a list came out empty, as the designer and prorab lists do with
    // no access at all.
    expect(home.shown).toEqual({ home: true, designer: true, prorab: true });
  });

  it('a row carries its thumbnail, role and card route', () => {
    update(record());
    // Index 3 is the first rukovod row, after s0, s1 and s2. The route carries the place within
    // the group, 0, and not the position in the home list.
    const row = home.lists.home[3];
    expect(row).toMatchObject({ name: 'r0', role: 'роль r0', href: '/users_info/rukovod/0/' });
    // The picture's address is encoded because it travels as a query parameter; otherwise an &
    // inside it would end the file value early.
    expect(row.thumb).toBe(
      `${settings.portalBase}/engine/watermark.php/?file=${encodeURIComponent('https://portal.test/r0.jpg')}&thumb_ava_preview_app=1`,
    );
  });

  it('each record replaces the lists whole', () => {
    update(record());
    // The remaining person sits at place 1, which feeds neither the designer nor the prorab list,
    // so the s0 row left by the first record must disappear.
    update(record({ sotrudniki: [[], person('x'), []], rukovod: [[], [], []] }));
    expect(names('home')).toEqual(['x']);
    expect(names('designer')).toEqual([]);
  });
});

describe('greeting, avatar and tabs', () => {
  it('greets by name and shows the avatar thumbnail', () => {
    update(record({ name: 'Анна Смирнова' }));
    expect(home.welcome).toEqual({ kind: 'client', name: 'Анна Смирнова' });
    expect(shell.avatar.shown).toBe(true);
    expect(shell.avatar.src).toContain('thumb_ava_preview_app=1');
    expect(state.client?.name).toBe('Анна Смирнова');
  });

  it.each([
    [
      'design only, no documents',
      { client_access_design: 1, client_access_remont: 0, count_design_docs: 0 },
      [true, false],
      [false, false],
    ],
    [
      'digit texts',
      { client_access_design: '1', client_access_remont: '1', count_design_docs: '2', count_remont_docs: '0' },
      [true, true],
      [true, false],
    ],
    ['renovation badge 3', { client_access_design: 0, client_access_remont: 1, count_remont_docs: 3 }, [false, true], [false, true]],
    ['access 2 is no access', { client_access_design: 2, client_access_remont: '' }, [false, false], [false, false]],
  ])('%s', (_l, over, [designShown, remontShown], [designBadge, remontBadge]) => {
    // A tab shows when its access reads as exactly 1: the text '1' passes, while 2 and '' do not.
    // A badge shows for a count above zero, so '2' and 3 show one and '0' does not.
    update(record(over));
    expect([shell.tabs.design.shown, shell.tabs.remont.shown]).toEqual([designShown, remontShown]);
    expect([shell.tabs.design.badgeShown, shell.tabs.remont.badgeShown]).toEqual([designBadge, remontBadge]);
  });

  it('the badge reads the count', () => {
    update(record({ count_remont_docs: 3, count_design_docs: '12' }));
    // The badge is text whichever way the count was sent: the number 3 becomes '3' and '12' stays
    // '12'.
    expect([shell.tabs.design.badge, shell.tabs.remont.badge]).toEqual(['12', '3']);
  });

  it.each([[[]], ['text'], [null], [{ status: 'error', message: 'Ошибка' }]])(
    '%j is not a record and leaves the screen as it was',
    (bad) => {
      // The good record comes first so that there are six rows and a name which the bad value
      // could wrongly wipe.
      update(record());
      update(bad);
      expect(names('home')).toHaveLength(6);
      expect(state.client?.name).toBe('Анна');
    },
  );
});

describe('tab loads', () => {
  it('load_page_home sends the token and takes the reply user without testing status', async () => {
    // Not awaited, since the load cannot finish until the test answers the request it inspects
    // below.
    void load_page_home();
    const req = fake.pending('load_page_home');
    expect(req.fields).toEqual([
      ['mode', 'GET'],
      ['type', 'load_page_home'],
      ['token', 'tok'],
    ]);
    expect(fake.busyShown).toBe(true);
    // The status is error and the record is still taken, because the presence of user decides
    // here.
    await fake.reply({ status: 'error', user: record({ name: 'Б' }) });
    expect(home.welcome).toEqual({ kind: 'client', name: 'Б' });
    expect(fake.busyShown).toBe(false);
  });

  it('a reply without user still ends the load', async () => {
    update(record());
    void load_page_home();
    await fake.reply({ status: 'ok' });
    expect(fake.busyShown).toBe(false);
    expect(names('home')).toHaveLength(6);
  });

  it('the record handled last wins', async () => {
    void load_page_home();
    void load_page_home();
    // Both loads are in flight and are answered in reverse. The older request's reply arrives last
    // and its record stays, so replies are not ordered by when they were sent.
    const [first, second] = fake.sent('load_page_home');
    second.answer({ user: record({ name: 'второй' }) });
    await flush();
    first.answer({ user: record({ name: 'первый' }) });
    await flush();
    expect(home.welcome).toEqual({ kind: 'client', name: 'первый' });
  });

  it('switching home → design → home reloads each tab shown; update_current_tab follows the active one', async () => {
    bindHomeTab();
    const designLoader = () => void crmApi.send('GET', 'load_page_design');
    registerLoader('design', designLoader);
    onTabShown('design', designLoader);
    switchTab('design');
    switchTab('home');
    await flush();
    // Home was made active by assignment in the setup, which loads nothing, so the first request
    // comes from the switch to design.
    expect(fake.requests.map((r) => r.type)).toEqual(['load_page_design', 'load_page_home']);
    switchTab('design');
    update_current_tab();
    await flush();
    // One request comes from showing the tab, through onTabShown, and one from update_current_tab,
    // through registerLoader; each path needs its own registration.
    expect(fake.requests.map((r) => r.type).slice(2)).toEqual(['load_page_design', 'load_page_design']);
  });
});
