import { reactive } from 'vue';
import { platform } from '../platform';
import { crmApi } from './api';
import { PortalLinks } from './portal';
import { at, isRecord, num, numEq, present, text, type Rec } from './reply';
import type { DemoContent } from './settings';
import { onTabShown, registerLoader, shell } from './shell';
import { state } from './state';

export type StaffListName = 'home' | 'designer' | 'prorab';

export interface StaffRow {
  group: 'sotrudniki' | 'rukovod';
  key: string;
  name: string;
  role: string;
  thumb: string;
  /** The staff card route. */
  href: string;
}

export type Welcome = { kind: 'client'; name: string } | ({ kind: 'demo' } & DemoContent);

/** What the home tab and the staff blocks of the other tabs show. */
export const home = reactive({
  /** Content of `main_welcome`; null until the first record or the demo. */
  welcome: null as Welcome | null,
  lists: { home: [] as StaffRow[], designer: [] as StaffRow[], prorab: [] as StaffRow[] },
  /** The list blocks stay hidden until the first record arrives. */
  shown: { home: false, designer: false, prorab: false },
});

export function hideStaffList(which: StaffListName): void {
  home.shown[which] = false;
}

export function showDemoWelcome(content: DemoContent): void {
  home.welcome = { kind: 'demo', ...content };
}

function staffRow(group: StaffRow['group'], key: number, entry: unknown): StaffRow {
  const e = isRecord(entry) ? entry : {};
  return {
    group,
    key: String(key),
    name: text(e.name),
    role: text(e.role_rus),
    thumb: PortalLinks.thumbnail(text(e.img_ava_src), 'thumb_ava_preview_app'),
    href: `/users_info/${group}/${key}/`,
  };
}

/** Builds the staff rows of the home list and the one-row designer and foreman lists. */
export function parse_client_sotrudniki(record: Rec): void {
  const s = (k: number) => at(record.sotrudniki, k);
  const r = (k: number) => at(record.rukovod, k);
  const design = numEq(record.client_access_design, 1);
  const remont = numEq(record.client_access_remont, 1);
  const rows: StaffRow[] = [];

  if (present(s(0)) && design) {
    rows.push(staffRow('sotrudniki', 0, s(0)));
    home.lists.designer.push(staffRow('sotrudniki', 0, s(0)));
  }
  if (present(s(1))) rows.push(staffRow('sotrudniki', 1, s(1)));
  if (present(s(2)) && remont) {
    rows.push(staffRow('sotrudniki', 2, s(2)));
    home.lists.prorab.push(staffRow('sotrudniki', 2, s(2)));
  }
  if (present(r(0)) && present(s(2)) && remont) rows.push(staffRow('rukovod', 0, r(0)));
  if (present(r(1)) && present(s(0)) && design) rows.push(staffRow('rukovod', 1, r(1)));
  if (present(r(2))) rows.push(staffRow('rukovod', 2, r(2)));

  home.lists.home.push(...rows);
}

/** Shows or hides the design and renovation tab buttons and their badges. */
export function check_count_in_tabs(record: Rec): void {
  const tabs: Array<['design' | 'remont', unknown, unknown]> = [
    ['design', record.client_access_design, record.count_design_docs],
    ['remont', record.client_access_remont, record.count_remont_docs],
  ];
  for (const [name, access, count] of tabs) {
    const tab = shell.tabs[name];
    if (numEq(access, 1)) {
      tab.shown = true;
      const n = num(count);
      tab.badgeShown = n > 0;
      if (n > 0) tab.badge = String(n);
    } else {
      tab.shown = false;
      tab.badgeShown = false;
    }
  }
}

/** Replaces the client record and rebuilds everything that depends on it. */
export function user_update(record: unknown): void {
  // Something that is not a client record (no object, or an error reply) leaves the screen as it is.
  if (!isRecord(record) || text(record.status) === 'error') return;
  home.lists.home = [];
  home.lists.designer = [];
  home.lists.prorab = [];
  state.client = record;
  home.welcome = { kind: 'client', name: text(record.name) };
  parse_client_sotrudniki(record);
  home.shown.home = true;
  home.shown.designer = true;
  home.shown.prorab = true;
  shell.avatar.src = PortalLinks.thumbnail(text(record.img_ava_src), 'thumb_ava_preview_app');
  shell.avatar.shown = true;
  check_count_in_tabs(record);
}

export async function load_page_home(): Promise<void> {
  platform.busy.show();
  const reply = await crmApi.send('GET', 'load_page_home');
  if (reply === undefined) return;
  if (isRecord(reply)) user_update(reply.user);
  platform.busy.hide();
}

/** Binds the home tab: its loader for update_current_tab and the tab-shown reload. */
export function bindHomeTab(): void {
  registerLoader('home', () => void load_page_home());
  onTabShown('home', () => void load_page_home());
}
