import { request } from '../../core/api';
import { user_update } from '../../core/client';
import { onTabShown, registerLoader } from '../../core/shell';
import { tab_load_ended } from '../shared/tab-load';

// The home tab: its reply carries only the client record, which rebuilds the greeting and the staff list.

export async function load_page_home(): Promise<void> {
  const r = await request('load_page_home', {});
  tab_load_ended('home', r.kind !== 'unreachable');
  if (r.kind === 'ok') user_update(r.reply.user);
}

/** Binds the home tab: its loader for update_current_tab and the tab-shown reload. */
export function bindHomeTab(): void {
  registerLoader('home', () => void load_page_home());
  onTabShown('home', () => void load_page_home());
}
