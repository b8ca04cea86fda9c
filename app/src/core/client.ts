// eslint-disable-next-line vue/prefer-import-from-vue -- the first chunk starts the sign-in and holds no more of Vue
import { reactive } from '@vue/reactivity';
import { readReply, type ClientRecord, type StaffEntry } from 'contract';
import { PortalLinks } from './portal';
import type { DemoContent } from './settings';
import { shell } from './shell';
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

function staffRow(group: StaffRow['group'], key: number, entry: StaffEntry): StaffRow {
  return {
    group,
    key: String(key),
    name: entry.name,
    role: entry.role_rus,
    thumb: PortalLinks.thumbnail(entry.img_ava_src, 'thumb_ava_preview_app'),
    href: `/users_info/${group}/${key}/`,
  };
}

/** Builds the staff rows of the home list and the one-row designer and foreman lists. */
export function parse_client_sotrudniki(record: ClientRecord): void {
  const [s0, s1, s2] = record.sotrudniki;
  const [r0, r1, r2] = record.rukovod;
  const design = record.client_access_design === 1;
  const remont = record.client_access_remont === 1;
  const rows: StaffRow[] = [];

  if (s0 && design) {
    rows.push(staffRow('sotrudniki', 0, s0));
    home.lists.designer.push(staffRow('sotrudniki', 0, s0));
  }
  if (s1) rows.push(staffRow('sotrudniki', 1, s1));
  if (s2 && remont) {
    rows.push(staffRow('sotrudniki', 2, s2));
    home.lists.prorab.push(staffRow('sotrudniki', 2, s2));
  }
  if (r0 && s2 && remont) rows.push(staffRow('rukovod', 0, r0));
  if (r1 && s0 && design) rows.push(staffRow('rukovod', 1, r1));
  if (r2) rows.push(staffRow('rukovod', 2, r2));

  home.lists.home.push(...rows);
}

/** Shows or hides the design and renovation tab buttons and their badges. */
export function check_count_in_tabs(record: ClientRecord): void {
  const tabs: Array<['design' | 'remont', number, number]> = [
    ['design', record.client_access_design, record.count_design_docs],
    ['remont', record.client_access_remont, record.count_remont_docs],
  ];
  for (const [name, access, n] of tabs) {
    const tab = shell.tabs[name];
    if (access === 1) {
      tab.shown = true;
      tab.badgeShown = n > 0;
      if (n > 0) tab.badge = String(n);
    } else {
      tab.shown = false;
      tab.badgeShown = false;
    }
  }
}

/** A client record as sent, read into its model; null for anything that is no record. */
export function readClient(x: unknown): ClientRecord | null {
  return readReply('init_user', x) ?? null;
}

const recordHandlers: Array<() => void> = [];

/** Runs `handler` after every client record from now on, and at once when one is in already. */
export function onClientRecord(handler: () => void): void {
  recordHandlers.push(handler);
  if (state.client) handler();
}

/** Replaces the client record and rebuilds everything that depends on it. */
export function user_update(record: ClientRecord | null): void {
  // Something that is not a client record (no object, or an error reply) leaves the screen as it is.
  if (!record || record.status === 'error') return;
  home.lists.home = [];
  home.lists.designer = [];
  home.lists.prorab = [];
  state.client = record;
  home.welcome = { kind: 'client', name: record.name };
  parse_client_sotrudniki(record);
  home.shown.home = true;
  home.shown.designer = true;
  home.shown.prorab = true;
  shell.avatar.src = PortalLinks.thumbnail(record.img_ava_src, 'thumb_ava_preview_app');
  shell.avatar.shown = true;
  check_count_in_tabs(record);
  for (const handler of recordHandlers) handler();
}
